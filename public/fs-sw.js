// The file service worker: answers GET and HEAD requests for "/_fs/<root>/<names...>" from the
// app's origin-private storage (folder "nuvelo-fs"), with byte ranges, so a <video> element or a
// player page can play a stored file by its local URL. "/_fs/www/..." is the app's own files and
// goes to the origin unchanged.
//
// Another service worker that controls the app's pages can take this in with importScripts();
// it then answers the same prefix (only a worker loaded from this file claims pages).
;(function () {
  'use strict'

  var PREFIX = '/_fs/'
  var PROBE = PREFIX + '.probe'
  var BASE_DIR = 'nuvelo-fs'
  var ROOT_DIRS = ['doc', 'documents', 'downloads']
  var CONTROL = /[\u0000-\u001f\u007f-\u009f]/
  var TYPES = {
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    webm: 'video/webm',
    m3u8: 'application/vnd.apple.mpegurl',
    ts: 'video/mp2t',
    m2t: 'video/mp2t',
    m4s: 'video/iso.segment',
    mp3: 'audio/mpeg',
    aac: 'audio/aac',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    txt: 'text/plain; charset=utf-8',
    json: 'application/json',
    vtt: 'text/vtt',
  }

  function text(status, body, extra) {
    var headers = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }
    for (var k in extra || {}) headers[k] = extra[k]
    return new Response(body, { status: status, headers: headers })
  }

  /** The names below the root folder, decoded one by one; null when any is not a plain name. */
  function readNames(segments) {
    var names = []
    for (var i = 0; i < segments.length; i++) {
      if (segments[i] === '') continue
      var n
      try {
        n = decodeURIComponent(segments[i])
      } catch (e) {
        return null
      }
      if (n === '.' || n === '..' || n.indexOf('/') >= 0 || n.indexOf('\\') >= 0 || CONTROL.test(n)) return null
      names.push(n)
    }
    return names
  }

  /**
   * The range a Range header asks for, as [start, end) of a file of `size` bytes: null to send
   * the whole file (no header, one the server may ignore, several ranges), 'unsatisfiable' for a
   * range that lies beyond the file.
   */
  function readRange(header, size) {
    if (!header) return null
    var m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
    if (!m || (m[1] === '' && m[2] === '')) return null
    if (m[1] === '') {
      var suffix = Number(m[2])
      if (suffix === 0 || size === 0) return 'unsatisfiable'
      return [Math.max(0, size - suffix), size]
    }
    var first = Number(m[1])
    if (m[2] !== '' && Number(m[2]) < first) return null
    if (first >= size) return 'unsatisfiable'
    var end = m[2] === '' ? size : Math.min(Number(m[2]) + 1, size)
    return [first, end]
  }

  async function openFile(dir, names) {
    var handle = await navigator.storage.getDirectory()
    handle = await handle.getDirectoryHandle(BASE_DIR)
    handle = await handle.getDirectoryHandle(dir)
    for (var i = 0; i < names.length - 1; i++) handle = await handle.getDirectoryHandle(names[i])
    return (await handle.getFileHandle(names[names.length - 1])).getFile()
  }

  async function answer(request) {
    var url = new URL(request.url)
    if (url.pathname === PROBE) return new Response(null, { status: 204, headers: { 'x-nuvelo-fs': '1', 'cache-control': 'no-store' } })
    var segments = url.pathname.slice(PREFIX.length).split('/')
    var dir = segments.shift()
    if (dir === 'www') {
      return fetch(new Request(url.origin + '/' + segments.join('/') + url.search, { method: request.method, headers: request.headers }))
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed', { allow: 'GET, HEAD' })
    if (ROOT_DIRS.indexOf(dir) < 0) return text(404, 'Not Found')
    var names = readNames(segments)
    if (names === null) return text(400, 'Bad Request')
    if (names.length === 0) return text(404, 'Not Found')

    var file
    try {
      file = await openFile(dir, names)
    } catch (e) {
      var name = e && e.name
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return text(404, 'Not Found')
      throw e
    }

    var ext = names[names.length - 1].split('.').pop().toLowerCase()
    var headers = {
      'content-type': TYPES[ext] || 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'last-modified': new Date(file.lastModified).toUTCString(),
      // Stored files come from servers: never let one run as a page of the app's origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    }
    var size = file.size
    var range = readRange(request.headers.get('range'), size)
    var head = request.method === 'HEAD'
    if (range === 'unsatisfiable') return text(416, 'Range Not Satisfiable', { 'content-range': 'bytes */' + size })
    if (range === null) {
      headers['content-length'] = String(size)
      return new Response(head ? null : file, { status: 200, headers: headers })
    }
    headers['content-range'] = 'bytes ' + range[0] + '-' + (range[1] - 1) + '/' + size
    headers['content-length'] = String(range[1] - range[0])
    return new Response(head ? null : file.slice(range[0], range[1]), { status: 206, headers: headers })
  }

  self.addEventListener('fetch', function (event) {
    var url = new URL(event.request.url)
    if (url.origin !== self.location.origin || url.pathname.indexOf(PREFIX) !== 0) return
    event.respondWith(
      answer(event.request).catch(function (e) {
        return text(500, 'stored file could not be read: ' + ((e && e.message) || e))
      }),
    )
  })

  if (/\/fs-sw\.js$/.test(self.location.pathname)) {
    self.addEventListener('install', function () {
      self.skipWaiting()
    })
    // Pages opened before the worker started are served too, without a reload.
    self.addEventListener('activate', function (event) {
      event.waitUntil(self.clients.claim())
    })
  }
})()
