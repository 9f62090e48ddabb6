/*
 * Tests the app's virtual file system against a real temporary folder, then the service worker
 * script that serves the same files over HTTP. Before each test a fresh folder is made and a Node
 * back-end over it is installed, so the imported functions are called without naming a back-end;
 * afterwards both are dropped. Path handling is checked mostly on plain strings, while file
 * operations go through the API and are often compared with what node:fs sees on disk. The worker
 * tests write through the same API and hand requests straight to the script's listener, so writer
 * and reader must agree on the folder layout.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  FileSystemError,
  childPath,
  exists,
  getDirectory,
  getFile,
  getMetadata,
  moveFile,
  openFileWriter,
  parsePath,
  playableUrl,
  readBytes,
  readDirectory,
  readStream,
  readText,
  removeDirectory,
  removeFile,
  resolveEntry,
  toAbsolutePath,
  toLocalUrl,
  toRelativeUrl,
  useFileSystemBackend,
  writeText,
} from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import { OPFS_DIR } from '@/runtime/fs/opfs'

/**
 * Everything a test makes lies under tmp, so deleting that one folder cleans up. base and www are
 * siblings inside it: base takes the writable roots, so "_doc/a" lands in base/doc/a, while www
 * holds the app's own read-only files.
 */
let tmp: string
let base: string
let www: string

// The app file must be on disk and the back-end ready, hence the await, before a test calls the
// API. mkdtempSync adds random characters to the prefix, so tests running side by side get
// different folders. base is not created here; that is left to the file system code.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-fs-test-'))
  base = path.join(tmp, OPFS_DIR)
  www = path.join(tmp, 'www')
  fs.mkdirSync(path.join(www, 'static'), { recursive: true })
  fs.writeFileSync(path.join(www, 'static', 'app.txt'), 'app file')
  useFileSystemBackend(await createNodeBackend({ base, www }))
})

// The back-end is taken out first, then its folder is deleted, so the order mirrors the set-up in
// reverse. With force, a folder that is already gone does not turn the clean-up into a failure of
// its own.
afterEach(() => {
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** The error code an operation fails with, or "ok". */
async function outcome(fn: () => unknown): Promise<string> {
  // Awaiting the call inside the try catches both a synchronous throw and a rejected promise.
  // Errors of another class are thrown on, so a plain TypeError fails the test instead of passing
  // for an expected refusal.
  try {
    await fn()
    return 'ok'
  } catch (e) {
    if (e instanceof FileSystemError) return e.code
    throw e
  }
}

/**
 * Gives the real location of a stored file, so a check can go round the API under test. The first
 * name is the root without its underscore and slash: onDisk('doc', 't.txt') is where "_doc/t.txt"
 * is kept.
 */
const onDisk = (...names: string[]) => path.join(base, ...names)

/** A relative path of exactly `n` characters, in names short enough to be allowed one by one. */
function pathOfLength(n: number): string {
  // Each full step adds a slash and 200 letters, and the last step adds what is left. For 4096
  // that is 4 characters of "_doc", 20 steps of 201 giving 4024, then a slash and 71 letters. No
  // single name comes near the 256 characters refused below, so a refusal can come from the total
  // length alone.
  let p = '_doc'
  while (p.length < n) p += '/' + 'a'.repeat(Math.min(200, n - p.length - 1) || 1)
  return p
}

describe('path parsing', () => {
  // A row holds the input, the root it belongs to and the names below that root. Empty segments
  // drop out, so "_doc//Video///a.mp4" has two names, and "_doc" equals "_doc/". Percent escapes
  // are decoded in URLs but kept as typed in relative and absolute paths. The last row is the
  // longest path accepted; slice(5) cuts its "_doc/" before splitting.
  it.each([
    ['_doc/Video/a.mp4', '_doc/', ['Video', 'a.mp4']],
    ['_doc/', '_doc/', []],
    ['_doc', '_doc/', []],
    ['_downloads/video/42/1/seg0.m2t', '_downloads/', ['video', '42', '1', 'seg0.m2t']],
    ['_doc//Video///a.mp4', '_doc/', ['Video', 'a.mp4']],
    ['_doc/海边-第2集_1234.mp4', '_doc/', ['海边-第2集_1234.mp4']],
    ['_doc/.hidden', '_doc/', ['.hidden']],
    ['_doc/100%.txt', '_doc/', ['100%.txt']],
    ['/_fs/documents/x y.txt', '_documents/', ['x y.txt']],
    ['/_fs/www/static/app.txt', '_www/', ['static', 'app.txt']],
    ['file:///_fs/doc/Video/My%20clip-1_7.mp4', '_doc/', ['Video', 'My clip-1_7.mp4']],
    ['file://localhost/_fs/doc/a', '_doc/', ['a']],
    ['http://localhost/_fs/downloads/%E6%B5%B7.mp4', '_downloads/', ['海.mp4']],
    // An absolute path is plain text: a "%" in it is a character, never an escape.
    ['/_fs/doc/100%.txt', '_doc/', ['100%.txt']],
    ['/_fs/doc/a%20b%2Fc', '_doc/', ['a%20b%2Fc']],
    ['file:///_fs/doc/100%25.txt', '_doc/', ['100%.txt']],
    [pathOfLength(4096), '_doc/', pathOfLength(4096).slice(5).split('/')],
  ])('%s → %s %j', (input, root, names) => {
    expect(parsePath(input, { origin: 'http://localhost' })).toEqual({ root, names })
  })

  // Dot segments are refused rather than resolved, even where they would stay inside the root, as
  // in "_doc/./a". An encoded slash in a URL is refused because decoding it would turn one name
  // into two. The length rows sit one past the limits: a name of 256 characters and a path of
  // 4097. The last two rows pass values that are not strings, which must give the same error code
  // instead of a TypeError.
  it.each([
    [''],
    ['_doc/../x'],
    ['_doc/a/../../_www/x'],
    ['../x'],
    ['_doc/./a'],
    ['_doc/..'],
    ['/etc/passwd'],
    ['/_fs/../etc'],
    ['/_fs/www2/x'],
    ['/_fs/doc/../../x'],
    ['_tmp/x'],
    ['Video/a.mp4'],
    ['_doc/a\\b'],
    ['_doc/..\\..\\x'],
    ['_doc/a\u0000b'],
    ['_doc/a\nb'],
    ['_doc/a\u007fb'],
    ['_doc/a\u0085b'],
    ['file:///etc/passwd'],
    ['file://evil/_fs/doc/a'],
    ['file:///_fs/doc/%2e%2e/%2e%2e/x'],
    ['file:///_fs/doc/a%2Fb'],
    ['file:///_fs/doc/a%00b'],
    ['file:///_fs/doc/%E0%A4%A'],
    ['http://evil.example/_fs/doc/a'],
    ['http://localhost/_fs/doc/%2e%2e/x'],
    ['http://localhost/_fs/doc/../../x'],
    ['http://localhost/index.html'],
    ['javascript:alert(1)'],
    ['data:text/plain,x'],
    // Only a whole root name counts, not a path that merely starts like one.
    ['/abcddoc/x'],
    ['/_fsdoc/x'],
    ['/_fs/docs/x'],
    ['/_fs/doc2'],
    ['_doc2/x'],
    ['_docx'],
    ['file:///_fsdoc/x'],
    ['http://localhost/_fsdoc/x'],
    ['_doc/' + 'a'.repeat(256)],
    [pathOfLength(4097)],
    [42],
    [null],
  ])('refuses %j', (input) => {
    // The call is wrapped in a function so that expect can catch the throw. Matching on the code
    // and not on the message leaves the wording free to change.
    expect(() => parsePath(input, { origin: 'http://localhost' })).toThrow(expect.objectContaining({ code: 'invalid-path' }))
  })

  it.each([
    ['a.mp4', '_doc/Video/a.mp4'],
    ['a/b.txt', '_doc/Video/a/b.txt'],
    ['sub/', '_doc/Video/sub/'],
    ['../a', null],
    ['a/../../b', null],
    ['/a', null],
    ['a\\b', null],
    ['', null],
    ['a\u0001', null],
  ])('a name %j inside a folder gives %j', (name, want) => {
    // A null in the table stands for a refusal. Slashes are allowed inside the name, so "a/b.txt"
    // reaches into a subfolder, but a leading slash, an empty name or a dot-dot segment is
    // refused. "a/../../b" shows that the check covers segments in the middle too.
    if (want === null) expect(() => childPath('_doc/Video/', name)).toThrow(FileSystemError)
    else expect(childPath('_doc/Video/', name)).toBe(want)
  })
})

describe('path forms', () => {
  it.each([
    ['_doc/Video/My clip-1_7.mp4', '/_fs/doc/Video/My clip-1_7.mp4', 'http://localhost/_fs/doc/Video/My%20clip-1_7.mp4', '_doc/Video/My clip-1_7.mp4'],
    ['_doc/', '/_fs/doc/', 'http://localhost/_fs/doc/', '_doc/'],
    ['_downloads', '/_fs/downloads/', 'http://localhost/_fs/downloads/', '_downloads/'],
    ['_documents/a/', '/_fs/documents/a/', 'http://localhost/_fs/documents/a/', '_documents/a/'],
    ['_www/static/a b.png', '/_fs/www/static/a b.png', 'http://localhost/static/a%20b.png', '_www/static/a b.png'],
    ['file:///_fs/doc/%23%3F.txt', '/_fs/doc/#?.txt', 'http://localhost/_fs/doc/%23%3F.txt', '_doc/#?.txt'],
  ])('%s', (input, abs, local, rel) => {
    // The same input is turned into each of the three forms. App files are the exception to the
    // URL pattern: "_www/static/a b.png" is served at /static/ without the /_fs/www prefix. The
    // local URL is percent-encoded while the other two stay plain text, and a folder keeps its
    // closing slash in each form.
    expect(toAbsolutePath(input)).toBe(abs)
    expect(toLocalUrl(input)).toBe(local)
    expect(toRelativeUrl(input)).toBe(rel)
    // Going through the absolute form must lose nothing. The name "#?.txt" makes this worth
    // checking: read as a URL, its "#" would start a fragment and cut the name short.
    expect(toRelativeUrl(toAbsolutePath(input))).toBe(rel)
  })

  // The app hands its player "file://" + the encoded absolute path, slashes kept.
  it.each(['My clip-1_7.mp4', '100% #1?.mp4', '海边-第2集_1234.mp4', "a'b(c)&d=e+f.mp4"])('the file URL of %j finds the file again', async (name) => {
    const entry = await writeText(childPath('_doc/Video/', name), 'x')
    // encodeURIComponent also escapes slashes, so they are put back to keep the folders apart.
    // "100% #1?.mp4" becomes "100%25%20%231%3F.mp4", which has to decode to the same name. Quotes
    // and brackets stay unescaped, which is why one of the names contains them.
    const fileUrl = 'file://' + encodeURIComponent(toAbsolutePath(entry)).replace(/%2F/g, '/')
    expect(toLocalUrl(fileUrl)).toBe(entry.localUrl)
    expect(await readText(fileUrl)).toBe('x')
    expect((await resolveEntry(entry.localUrl)).relativeUrl).toBe(entry.relativeUrl)
  })
})

describe('folders and files', () => {
  it('makes a folder with its missing parents, on disk below the root', async () => {
    const dir = await getDirectory('_doc/a/b/c', { create: true })
    // A folder's relative and full paths end in a slash although the request had none, so callers
    // can append a name directly. The check on disk that follows proves the parents "a" and "b"
    // were made as well.
    expect(dir).toMatchObject({ kind: 'directory', isDirectory: true, isFile: false, name: 'c', relativeUrl: '_doc/a/b/c/', fullPath: '/_fs/doc/a/b/c/' })
    expect(fs.statSync(onDisk('doc', 'a', 'b', 'c')).isDirectory()).toBe(true)
    // Asking again for an existing folder is fine.
    expect((await getDirectory('_doc/a/b/c/', { create: true })).relativeUrl).toBe('_doc/a/b/c/')
  })

  it('makes an empty file with its folders, and keeps an existing one', async () => {
    const f = await getFile('_downloads/x/y/z.bin', { create: true })
    expect(f).toMatchObject({ kind: 'file', name: 'z.bin', relativeUrl: '_downloads/x/y/z.bin' })
    expect(fs.readFileSync(onDisk('downloads', 'x', 'y', 'z.bin')).length).toBe(0)
    await writeText(f, 'kept')
    // With create set, an existing file must be opened and not emptied. The text written just
    // before makes the difference visible, since a fresh file would read back as an empty string.
    await getFile(f, { create: true })
    expect(await readText(f)).toBe('kept')
  })

  // Rows that need something in place first use the comma operator: the awaited set-up runs, then
  // the value of the last expression is returned, and outcome waits for it. A write to an app path
  // must report read-only whether the target exists, as with app.txt, or not, as with new.txt.
  it.each([
    ['a missing folder without create', () => getDirectory('_doc/none'), 'not-found'],
    ['a missing file without create', () => getFile('_doc/none.txt'), 'not-found'],
    ['a missing entry', () => resolveEntry('_doc/none'), 'not-found'],
    ['a folder where a file stands', async () => (await writeText('_doc/f.txt', '1'), getDirectory('_doc/f.txt', { create: true })), 'type-mismatch'],
    ['a folder through a file', async () => (await writeText('_doc/f.txt', '1'), getDirectory('_doc/f.txt/sub', { create: true })), 'type-mismatch'],
    ['a file through a file', async () => (await writeText('_doc/f.txt', '1'), writeText('_doc/f.txt/g.txt', '2')), 'type-mismatch'],
    ['a file where a folder stands', async () => (await getDirectory('_doc/d', { create: true }), getFile('_doc/d', { create: true })), 'type-mismatch'],
    ['a root as a file', () => getFile('_doc/', { create: true }), 'type-mismatch'],
    ['text into a folder', async () => (await getDirectory('_doc/d', { create: true }), writeText('_doc/d', 'x')), 'type-mismatch'],
    ['a folder in the app files', () => getDirectory('_www/new', { create: true }), 'read-only'],
    ['a file in the app files', () => getFile('_www/new.txt', { create: true }), 'read-only'],
    ['text into the app files', () => writeText('_www/static/app.txt', 'changed'), 'read-only'],
    ['removing an app file', () => removeFile('_www/static/app.txt'), 'read-only'],
    ['removing the app files', () => removeDirectory('_www/'), 'read-only'],
    ['moving an app file', async () => (await getDirectory('_doc/d', { create: true }), moveFile('_www/static/app.txt', '_doc/d')), 'read-only'],
    ['writing into the app files', () => openFileWriter('_www/w.bin'), 'read-only'],
  ])('%s: %s', async (_what, fn, code) => {
    // After each row the app folder is looked at on disk, because a right error code alone would
    // not show that the refusal came before the write.
    expect(await outcome(fn)).toBe(code)
    // Nothing was written into the app files' folder.
    expect(fs.readdirSync(www).sort()).toEqual(['static'])
    expect(fs.readFileSync(path.join(www, 'static', 'app.txt'), 'utf8')).toBe('app file')
  })

  it('reads the app files, which are never written', async () => {
    expect(await readText('_www/static/app.txt')).toBe('app file')
    expect((await resolveEntry('/_fs/www/static/app.txt')).localUrl).toBe('http://localhost/static/app.txt')
  })

  // B is written before A, so the expected order proves sorting by name and not by creation. The
  // file inside "sub" must not appear, as a listing goes one level deep. An empty root gives an
  // empty list, while a missing folder is an error.
  it('lists a folder: files and folders, by name, with their URLs', async () => {
    await writeText('_doc/Video/B-1_2.mp4', 'bb')
    await writeText('_doc/Video/A-1_3.mp4', 'a')
    await getDirectory('_doc/Video/sub', { create: true })
    await writeText('_doc/Video/sub/deeper.txt', 'not listed')
    const list = await readDirectory('_doc/Video')
    expect(list.map((e) => [e.name, e.kind, e.relativeUrl, e.fullPath])).toEqual([
      ['A-1_3.mp4', 'file', '_doc/Video/A-1_3.mp4', '/_fs/doc/Video/A-1_3.mp4'],
      ['B-1_2.mp4', 'file', '_doc/Video/B-1_2.mp4', '/_fs/doc/Video/B-1_2.mp4'],
      ['sub', 'directory', '_doc/Video/sub/', '/_fs/doc/Video/sub/'],
    ])
    expect(await readDirectory('_documents/')).toEqual([])
    expect(await outcome(() => readDirectory('_doc/Video/A-1_3.mp4'))).toBe('type-mismatch')
    expect(await outcome(() => readDirectory('_doc/none'))).toBe('not-found')
  })

  it('gives a file its size in bytes and the time the disk holds', async () => {
    const f = await writeText('_doc/t.txt', '海边 x')
    const when = new Date('2024-05-06T07:08:09.000Z')
    // The time is set from outside the API to a whole second in the past, so the value cannot be
    // confused with the moment of writing and does not depend on how finely the disk stores times.
    fs.utimesSync(onDisk('doc', 't.txt'), when, when)
    const meta = await getMetadata(f)
    // Size counts bytes and not characters. The text has four characters, but the two Chinese ones
    // take three bytes each in UTF-8, so the expected size is 8.
    expect(meta.size).toBe(new TextEncoder().encode('海边 x').length)
    expect(meta.modificationTime.getTime()).toBe(when.getTime())
  })

  it('writes text as the whole content: a shorter text leaves nothing of the longer one', async () => {
    // The second text is a prefix of the first on purpose. Writing over the start without cutting
    // the file would leave the old lines standing behind "#EXTM3U".
    await writeText('_doc/video/42.m3u8', '#EXTM3U\nlong line one\nlong line two\n')
    await writeText('_doc/video/42.m3u8', '#EXTM3U\n')
    expect(await readText('_doc/video/42.m3u8')).toBe('#EXTM3U\n')
    expect(fs.readFileSync(onDisk('doc', 'video', '42.m3u8'), 'utf8')).toBe('#EXTM3U\n')
  })

  // Each writer is closed before the next is opened or the file is read, so that the bytes are
  // complete by then. Without append the third writer starts from an empty file: the result is 9
  // alone, not 9 followed by the old 2 and 3.
  it('appends through a writer, and replaces without append', async () => {
    const w1 = await openFileWriter('_downloads/p.bin')
    await w1.write(new Uint8Array([1, 2]))
    await w1.close()
    const w2 = await openFileWriter('_downloads/p.bin', { append: true })
    await w2.write(new Uint8Array([3]))
    await w2.close()
    expect([...(await readBytes('_downloads/p.bin'))]).toEqual([1, 2, 3])
    const w3 = await openFileWriter('_downloads/p.bin')
    await w3.write(new Uint8Array([9]))
    await w3.close()
    expect([...(await readBytes('_downloads/p.bin'))]).toEqual([9])
  })

  it('reads a range of a file as a stream', async () => {
    await writeText('_doc/r.txt', '0123456789')
    // The end is exclusive: 3 to 7 gives the four characters at positions 3, 4, 5 and 6. Wrapping
    // the stream in a Response is a short way to collect it as text.
    const text = await new Response(await readStream('_doc/r.txt', { start: 3, end: 7 })).text()
    expect(text).toBe('3456')
  })

  // The target is a folder, and the file keeps its name unless a third argument gives a new one.
  // Each move returns the entry at the new place, which the second move then takes as its source.
  // Checking that the source is gone tells a move from a copy.
  it('moves a file from the public downloads into a private folder, replacing a file of that name', async () => {
    await writeText('_downloads/video/42/1/seg0.m2t', 'new segment')
    await writeText('_doc/video/42/1/seg0.m2t', 'old')
    const moved = await moveFile('_downloads/video/42/1/seg0.m2t', '_doc/video/42/1/')
    expect(moved.relativeUrl).toBe('_doc/video/42/1/seg0.m2t')
    expect(await readText(moved)).toBe('new segment')
    expect(await exists('_downloads/video/42/1/seg0.m2t')).toBe(false)
    const renamed = await moveFile(moved, '_doc/video/', 'other.m2t')
    expect(renamed.relativeUrl).toBe('_doc/video/other.m2t')
    expect(await readText('_doc/video/other.m2t')).toBe('new segment')
  })

  // Unlike writeText, which makes missing parents, a move needs its target folder to exist. An
  // existing file at the target is replaced, but a folder of that name is not. The new name must
  // be a single name, so "x/y" is refused here although childPath would accept it.
  it.each([
    ['into a missing folder', async () => (await writeText('_downloads/a', '1'), moveFile('_downloads/a', '_doc/none/')), 'not-found'],
    ['a missing file', async () => (await getDirectory('_doc/d', { create: true }), moveFile('_downloads/none', '_doc/d')), 'not-found'],
    ['a folder', async () => (await getDirectory('_doc/d/e', { create: true }), moveFile('_doc/d/e', '_doc/')), 'type-mismatch'],
    ['onto a folder', async () => (await writeText('_downloads/e', '1'), await getDirectory('_doc/d/e', { create: true }), moveFile('_downloads/e', '_doc/d')), 'type-mismatch'],
    ['under a name with a slash', async () => (await writeText('_downloads/a', '1'), moveFile('_downloads/a', '_doc/', 'x/y')), 'invalid-path'],
    ['under the name ".."', async () => (await writeText('_downloads/a', '1'), moveFile('_downloads/a', '_doc/', '..')), 'invalid-path'],
    // A file this storage wrote is moved without a look at its kind, until it is gone from there.
    ['a folder made where a written file was removed', async () => (await writeText('_doc/d/e', '1'), await removeFile('_doc/d/e'), await getDirectory('_doc/d/e', { create: true }), moveFile('_doc/d/e', '_doc/')), 'type-mismatch'],
    ['a folder made where a written file went with its folder', async () => (await writeText('_doc/d/e', '1'), await removeDirectory('_doc/d'), await getDirectory('_doc/d/e', { create: true }), moveFile('_doc/d/e', '_doc/')), 'type-mismatch'],
    ['a folder made where a written file was moved from', async () => (await writeText('_doc/d/e', '1'), await moveFile('_doc/d/e', '_doc/'), await getDirectory('_doc/d/e', { create: true }), await getDirectory('_doc/f', { create: true }), moveFile('_doc/d/e', '_doc/f')), 'type-mismatch'],
  ])('refuses to move %s', async (_what, fn, code) => {
    expect(await outcome(fn)).toBe(code)
  })

  it('removes a file, and a folder with everything in it; a root is emptied and stays', async () => {
    await writeText('_doc/video/42.m3u8', 'x')
    await writeText('_doc/video/42/1/seg0.m2t', 'x')
    await writeText('_doc/keep.txt', 'x')
    // The two remove functions are not interchangeable: each refuses the other kind. This keeps
    // removeFile('_doc/video/42') from taking the folder and its segments along when the playlist
    // beside it was meant.
    expect(await outcome(() => removeFile('_doc/video/42'))).toBe('type-mismatch')
    expect(await outcome(() => removeDirectory('_doc/video/42.m3u8'))).toBe('type-mismatch')
    await removeFile('_doc/video/42.m3u8')
    await removeDirectory('_doc/video/42')
    await getDirectory('_doc/video/empty', { create: true })
    await removeDirectory('_doc/video/empty')
    expect(await readDirectory('_doc/video')).toEqual([])
    expect(await outcome(() => removeFile('_doc/video/42.m3u8'))).toBe('not-found')

    await writeText('_downloads/video/1/a', 'x')
    await writeText('_downloads/b', 'x')
    await removeDirectory('_downloads/')
    expect(await readDirectory('_downloads/')).toEqual([])
    // Reading the folder on disk would throw if the root itself had been deleted, so this one line
    // shows both that it is empty and that it still exists. The later read of keep.txt shows that
    // other roots are untouched.
    expect(fs.readdirSync(onDisk('downloads'))).toEqual([])
    await writeText('_downloads/c', 'again')
    expect(await readText('_downloads/c')).toBe('again')
    expect(await readText('_doc/keep.txt')).toBe('x')
  })

  it('asks the storage about a folder once while writing and moving many files into it, and again after it was removed', async () => {
    const inner = await createNodeBackend({ base, www })
    const stats: string[] = []
    // Wraps the real back-end so that each stat call is noted before it is passed on; the other
    // operations go through unchanged. The names are joined with slashes to get one comparable key
    // for each path.
    useFileSystemBackend({ ...inner, stat: (names) => (stats.push(names.join('/')), inner.stat(names)) })
    // Writes that start together into a new folder wait for one making of it.
    await Promise.all(Array.from({ length: 5 }, (_, i) => writeText(`_downloads/video/7/t${i}.ts`, String(i))))
    // The folder is asked for again in each of the 20 rounds, as a download loop would. Without a
    // memory of known folders each round would add the same folder keys to stats again.
    for (let i = 0; i < 20; i++) {
      await writeText(`_downloads/video/7/s${i}.ts`, String(i))
      await moveFile(`_downloads/video/7/s${i}.ts`, (await getDirectory('_doc/video/7/', { create: true })).relativeUrl)
    }
    // File names in this part end in ".ts", so the other keys are folders. Comparing the list with
    // its own Set fails as soon as one folder was asked about twice, and the difference names that
    // folder.
    const folders = stats.filter((k) => !k.endsWith('.ts'))
    expect(folders).toEqual([...new Set(folders)])
    // Neither a write nor a move looks at the file itself.
    expect(stats.filter((k) => k.endsWith('.ts'))).toEqual([])

    expect(await readText('_doc/video/7/s19.ts')).toBe('19')

    // Removed through the file system, or behind its back: the next write makes the folder again.
    await removeDirectory('_doc/video/')
    // Removing "_doc/video/" must also make the file system forget "7" below it. Were the child
    // still remembered as existing, this lookup would succeed and the next create would do
    // nothing.
    expect(await outcome(() => getDirectory('_doc/video/7/'))).toBe('not-found')
    await getDirectory('_doc/video/7/', { create: true })
    expect(fs.statSync(onDisk('doc', 'video', '7')).isDirectory()).toBe(true)
    await writeText('_doc/video/7/again.txt', 'a')
    // Here the folder vanishes without the API knowing, so what it remembers is out of date. The
    // next write has to recover by making the folder again, not fail with not-found.
    fs.rmSync(onDisk('downloads', 'video'), { recursive: true })
    await writeText('_downloads/video/7/late.ts', 'b')
    expect(fs.readFileSync(onDisk('doc', 'video', '7', 'again.txt'), 'utf8')).toBe('a')
    expect(fs.readFileSync(onDisk('downloads', 'video', '7', 'late.ts'), 'utf8')).toBe('b')
    // A move does not create its target folder: "8" never existed, and "7" is removed just before
    // the second try. The second case shows that a target which was known earlier is not taken for
    // granted after its removal.
    expect(await outcome(() => moveFile('_downloads/video/7/late.ts', '_doc/video/8/'))).toBe('not-found')
    await removeDirectory('_doc/video/7')
    expect(await outcome(() => moveFile('_downloads/video/7/late.ts', '_doc/video/7/'))).toBe('not-found')
  })

  it('hands out a blob: URL with the bytes where no service worker serves files', async () => {
    await writeText('_doc/Video/p.mp4', 'video bytes')
    const url = await playableUrl('_doc/Video/p.mp4')
    expect(url.startsWith('blob:')).toBe(true)
    // Node's own lookup turns the blob: URL back into its Blob, so the bytes can be compared
    // without a browser. Revoking the URL afterwards lets go of the memory it holds.
    const { resolveObjectURL } = await import('node:buffer')
    expect(await resolveObjectURL(url)?.text()).toBe('video bytes')
    URL.revokeObjectURL(url)
    // App files have an ordinary URL on the origin, so they need neither a worker nor a copy in
    // memory.
    expect(await playableUrl('_www/static/app.txt')).toBe('http://localhost/static/app.txt')
  })
})

// The service worker is a plain script for the browser; here it runs in a context of its own,
// over a stand-in for the origin-private storage that reads the same folder the Node back-end writes.
describe('file service worker', () => {
  type FetchListener = (ev: { request: Request; respondWith(r: Promise<Response>): void }) => void

  // Imitates directory and file handles of the browser's storage with synchronous node:fs calls.
  // The DOMException names match those browsers use, since code that tells a missing entry from
  // one of the wrong kind goes by the name. Each directory lookup returns a new handle built the
  // same way, so folders can be walked to any depth.
  function fakeStorageRoot(dir: string): unknown {
    const notFound = () => new DOMException('not found', 'NotFoundError')
    const mismatch = () => new DOMException('wrong kind', 'TypeMismatchError')
    const handle = (p: string): unknown => ({
      async getDirectoryHandle(name: string) {
        const q = path.join(p, name)
        if (!fs.existsSync(q)) throw notFound()
        if (!fs.statSync(q).isDirectory()) throw mismatch()
        return handle(q)
      },
      async getFileHandle(name: string) {
        const q = path.join(p, name)
        if (!fs.existsSync(q)) throw notFound()
        if (fs.statSync(q).isDirectory()) throw mismatch()
        // The bytes and the time are read when getFile is called, not when the handle is made, so
        // a handle gives the content as it is at that moment.
        return { getFile: async () => new File([fs.readFileSync(q)], name, { lastModified: fs.statSync(q).mtimeMs }) }
      },
    })
    return handle(dir)
  }

  // Runs the script once in a new context and returns the fetch listener it registered. Each call
  // reads and runs the script again, so module-level state does not carry over from one test to
  // the next.
  function loadWorker(): FetchListener {
    const listeners: Record<string, FetchListener[]> = {}
    const self = {
      location: new URL('http://localhost/fs-sw.js'),
      // Listeners are collected by event type instead of being attached to anything. Nothing fires
      // "install" or "activate" here, so a test depends just on what the fetch listener does.
      addEventListener: (type: string, fn: FetchListener) => (listeners[type] ??= []).push(fn),
      skipWaiting: () => undefined,
      clients: { claim: async () => undefined },
    }
    const code = fs.readFileSync(new URL('../../public/fs-sw.js', import.meta.url), 'utf8')
    // The script sees the globals listed here besides the language's own. Response, Request and
    // URL are those of the test, so the objects it returns can be used directly. The storage root
    // is tmp and not base, which means the script has to find the OPFS_DIR folder by itself.
    vm.runInNewContext(code, {
      self,
      navigator: { storage: { getDirectory: async () => fakeStorageRoot(tmp) } },
      Response,
      Request,
      URL,
      Date,
      // A request passed on to the network fails the test with a clear message instead of
      // depending on a running server.
      fetch: () => Promise.reject(new Error('no network here')),
    })
    expect(listeners.fetch).toHaveLength(1)
    expect(listeners.install).toHaveLength(1)
    return listeners.fetch[0]
  }

  // Returns null when the listener does not call respondWith, which in a browser means the request
  // goes its normal way. The call must come before the listener returns, as real fetch events
  // demand; a later one would be seen as null here.
  async function ask(listener: FetchListener, url: string, init: RequestInit = {}): Promise<Response | null> {
    let answer: Promise<Response> | null = null
    listener({ request: new Request(url, init), respondWith: (r) => (answer = r) })
    return answer
  }

  const SIZE = 1000
  // Multiplying by 7 alone would repeat every 256 bytes, so i >> 8 shifts each block by one: byte
  // 0 is 0 and byte 256 is 1. A range read from the wrong block therefore does not match.
  const body = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) & 0xff)

  // Runs after the outer beforeEach, so the back-end is installed by now. The name has a space so
  // that the URLs below also test decoding.
  beforeEach(async () => {
    const w = await openFileWriter('_doc/Video/My clip-1_7.mp4')
    await w.write(body)
    await w.close()
  })

  // The last two columns are the slice of body expected, with an exclusive end, while
  // Content-Range names the last byte: "bytes=0-99" is slice 0 to 100. An end past the file is cut
  // to 999, and a suffix longer than the file gives the whole file as 206. A range that is valid
  // but selects nothing is 416. One that is reversed, multiple or in another unit is ignored, and
  // the full file comes with 200.
  it.each([
    [undefined, 200, null, 0, SIZE],
    ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 100],
    ['bytes=900-', 206, 'bytes 900-999/1000', 900, 1000],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 1000],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=990-2000', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=999-999', 206, 'bytes 999-999/1000', 999, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=5-2', 200, null, 0, SIZE],
    ['bytes=0-1,5-6', 200, null, 0, SIZE],
    ['items=0-5', 200, null, 0, SIZE],
  ])('Range %s → %i %s', async (range, status, contentRange, start, end) => {
    const res = await ask(loadWorker(), 'http://localhost/_fs/doc/Video/My%20clip-1_7.mp4', { headers: range ? { range } : {} })
    expect(res).not.toBeNull()
    expect(res!.status).toBe(status)
    expect(res!.headers.get('content-range')).toBe(contentRange)
    // A 416 answer has no file content to compare, so the checks on type, length and bytes stop
    // here.
    if (status === 416) return
    expect(res!.headers.get('content-type')).toBe('video/mp4')
    expect(res!.headers.get('content-length')).toBe(String(end - start))
    expect(res!.headers.get('accept-ranges')).toBe('bytes')
    expect(new Uint8Array(await res!.arrayBuffer())).toEqual(body.slice(start, end))
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await ask(loadWorker(), 'http://localhost/_fs/doc/Video/My%20clip-1_7.mp4', { method: 'HEAD' })
    expect(res!.status).toBe(200)
    // The length must be that of the whole file although the body is empty, since a player may ask
    // for it this way before it requests ranges.
    expect(res!.headers.get('content-length')).toBe(String(SIZE))
    expect(await res!.text()).toBe('')
  })

  // Two kinds of failure are kept apart. A well-formed path that names no stored file, including a
  // folder or an unknown root, is 404. A path that cannot be decoded, or that decodes to a
  // forbidden character such as a slash, backslash or null, is 400.
  it.each([
    ['http://localhost/_fs/doc/Video/missing.mp4', 404],
    ['http://localhost/_fs/doc/Video', 404],
    ['http://localhost/_fs/doc/', 404],
    ['http://localhost/_fs/etc/passwd', 404],
    ['http://localhost/_fs/doc/Video%2FMy%20clip-1_7.mp4', 400],
    ['http://localhost/_fs/doc/Video/..%5C..%5Cx', 400],
    ['http://localhost/_fs/doc/Video/a%00b', 400],
    ['http://localhost/_fs/doc/%E0%A4%A', 400],
    // Encoded dot segments are resolved by URL parsing: this names "/_fs/Video/...", no root.
    ['http://localhost/_fs/doc/%2e%2e/Video/My%20clip-1_7.mp4', 404],
  ])('%s → %i', async (url, status) => {
    const res = await ask(loadWorker(), url)
    expect(res!.status).toBe(status)
  })

  it('marks its probe, keeps stored files from running as pages, and leaves other requests alone', async () => {
    const listener = loadWorker()
    const probe = await ask(listener, 'http://localhost/_fs/.probe')
    // Page code can tell by the header that this worker is answering, as a plain server might
    // return 204 for an unknown path too.
    expect([probe!.status, probe!.headers.get('x-nuvelo-fs')]).toEqual([204, '1'])
    await writeText('_doc/page.html', '<script>alert(1)</script>')
    const page = await ask(listener, 'http://localhost/_fs/doc/page.html')
    // A stored HTML file shares the app's origin, so shown as a page its script could reach the
    // app's data. The neutral type, nosniff and the sandbox policy each work against that, and the
    // test holds all three in place.
    expect(page!.headers.get('content-type')).toBe('application/octet-stream')
    expect(page!.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page!.headers.get('content-security-policy')).toContain('sandbox')
    // Null means the listener left the request alone. The second URL has a path the worker would
    // serve, which shows that the origin is compared as well as the path.
    expect(await ask(listener, 'http://localhost/index.html')).toBeNull()
    expect(await ask(listener, 'http://other.example/_fs/doc/page.html')).toBeNull()
  })
})
