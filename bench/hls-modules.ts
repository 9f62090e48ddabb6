// What the HLS save benchmark runs on the disk, built into one bundle as the app ships its code.
export * as fsMod from '../src/runtime/fs/index'
export * as nodeFs from '../src/runtime/fs/node'
export * as hls from '../src/utils/downM3u8/classinfo'
export * as downloader from '../src/runtime/downloader/index'
