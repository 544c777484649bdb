// The source of the dedicated worker that carries a browser download: it
// fetches the answer and writes it in place into ONE part file through a
// synchronous access handle, so the page's thread only sees a few messages a
// second. The web build has no worker bundling, so the worker is this
// self-contained script, started from a Blob URL. It is plain text on purpose:
// a function's toString() would carry whatever helpers the compiler injects.
//
// Messages from the page:
//   { type: 'start', url, headers, directories, partName }
//   { type: 'write', mode: 'append' | 'replace' }   once the page has judged the answer
//   { type: 'abort' }
// Messages to the page:
//   { type: 'hello', syncAccess }                    at once, before any request
//   { type: 'answer', status, headers, requestedAt } headers of a 2xx answer, before any byte is written
//   { type: 'refused', status }                      a non-2xx answer; nothing written
//   { type: 'progress', bytes }                      bytes in the part, at most every 250 ms
//   { type: 'done', bytes, writtenAt } | { type: 'failed', error: { name, message } } | { type: 'aborted' }
// The last three are final: the access handle is flushed and closed before
// they are sent, so the page may move or delete the part at once.
// requestedAt and writtenAt are absolute times (timeOrigin + now), comparable
// with the page's clock.
//
// Old parts written as committed pieces ("<part>.0", "<part>.1" …) are joined
// into the part file once, when they are continued; until piece 0 is gone the
// pieces are what the part holds.

export const TRANSFER_WORKER_SOURCE = String.raw`'use strict';
var FLUSH_MS = 1000;
var PROGRESS_MS = 250;
var ANSWER_HEADERS = ['content-length', 'content-range', 'etag', 'last-modified'];

// In the page's clock too: an absolute time, not this worker's own origin.
function now() {
  return typeof performance === 'object' && performance ? performance.timeOrigin + performance.now() : Date.now();
}

var syncAccess =
  typeof FileSystemFileHandle === 'function' &&
  typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' &&
  typeof navigator === 'object' &&
  !!navigator.storage &&
  typeof navigator.storage.getDirectory === 'function';
self.postMessage({ type: 'hello', syncAccess: syncAccess });

var job = null;
self.onmessage = function (event) {
  var message = event.data || {};
  if (message.type === 'start' && !job) job = startJob(message);
  else if (job && message.type === 'write') job.write(message.mode);
  else if (job && message.type === 'abort') job.abort();
};

function describe(error) {
  if (error && typeof error === 'object') {
    return { name: String(error.name || 'Error'), message: String(error.message || error) };
  }
  return { name: 'Error', message: String(error) };
}

function isPieceName(fileName, partName) {
  if (fileName.indexOf(partName + '.') !== 0) return false;
  var rest = fileName.slice(partName.length + 1);
  return rest.length > 0 && /^[0-9]+$/.test(rest);
}

async function openDirectory(names) {
  var directory = await navigator.storage.getDirectory();
  for (var i = 0; i < names.length; i += 1) directory = await directory.getDirectoryHandle(names[i], { create: true });
  return directory;
}

// Names of the part's pieces that follow each other from 0, and of every other
// file of the part (pieces after a gap, a half-made join of the old kind).
async function listPieces(directory, partName) {
  var indices = {};
  var others = [];
  for await (var entry of directory.entries()) {
    var name = entry[0];
    if (entry[1].kind !== 'file' || name === partName) continue;
    if (isPieceName(name, partName)) indices[Number(name.slice(partName.length + 1))] = name;
    else if (name.indexOf(partName + '.') === 0) others.push(name);
  }
  var run = [];
  for (var index = 0; indices[index] !== undefined; index += 1) {
    run.push(indices[index]);
    delete indices[index];
  }
  for (var key in indices) others.push(indices[key]);
  return { run: run, others: others };
}

async function removeQuietly(directory, name) {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!error || error.name !== 'NotFoundError') throw error;
  }
}

async function removePieces(directory, found) {
  // Piece 0 first: once it is gone, the part file alone is what the part holds.
  for (var i = 0; i < found.run.length; i += 1) await removeQuietly(directory, found.run[i]);
  for (var j = 0; j < found.others.length; j += 1) await removeQuietly(directory, found.others[j]);
}

function writeAll(access, data, at) {
  var done = 0;
  while (done < data.byteLength) {
    var written = access.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (!(written > 0)) throw Object.assign(new Error('写入离线文件失败。'), { name: 'QuotaExceededError' });
    done += written;
  }
  return done;
}

// The committed pieces become the start of the part file, in order.
async function joinPieces(directory, found, access) {
  access.truncate(0);
  var at = 0;
  for (var i = 0; i < found.run.length; i += 1) {
    var file = await (await directory.getFileHandle(found.run[i])).getFile();
    at += writeAll(access, new Uint8Array(await file.arrayBuffer()), at);
  }
  access.flush();
}

function startJob(start) {
  var controller = new AbortController();
  var queue = [];
  var stream = 'open';
  var streamError = null;
  var access = null;
  var opening = false;
  var aborted = false;
  var settled = false;
  var bytes = 0;
  var lastFlush = 0;
  var lastProgress = 0;
  var progressTimer = null;

  // At most every PROGRESS_MS, the latest figure winning; a figure held back
  // is sent when its time comes, so a pause shows what had arrived.
  function reportProgress() {
    if (progressTimer !== null || settled) return;
    var wait = lastProgress + PROGRESS_MS - Date.now();
    if (wait <= 0) {
      lastProgress = Date.now();
      self.postMessage({ type: 'progress', bytes: bytes });
      return;
    }
    progressTimer = setTimeout(function () {
      progressTimer = null;
      reportProgress();
    }, wait);
  }

  function finish(message) {
    if (settled) return;
    settled = true;
    if (progressTimer !== null) clearTimeout(progressTimer);
    var open = access;
    access = null;
    queue = [];
    if (open) {
      try {
        open.flush();
      } catch (error) {
        // What the disk took stays; the close below still releases the file.
      }
      try {
        open.close();
      } catch (error) {
        // Already closed.
      }
    }
    if (message.type === 'done') message.writtenAt = now();
    self.postMessage(message);
  }

  function fail(error) {
    controller.abort();
    finish({ type: 'failed', error: describe(error) });
  }

  function writeChunk(chunk) {
    bytes += writeAll(access, chunk, bytes);
    var now = Date.now();
    // Durable about once a second, so a killed tab keeps what had arrived.
    if (now - lastFlush >= FLUSH_MS) {
      access.flush();
      lastFlush = now;
    }
    reportProgress();
  }

  function settleIfDone() {
    if (settled || opening) return;
    if (aborted) return finish({ type: 'aborted' });
    if (!access) return;
    if (stream === 'ended') finish({ type: 'done', bytes: bytes });
    else if (stream === 'failed') finish({ type: 'failed', error: describe(streamError) });
  }

  async function pump(response) {
    try {
      if (!response.body) {
        queue.push(new Uint8Array(await response.arrayBuffer()));
      } else {
        var reader = response.body.getReader();
        for (;;) {
          var next = await reader.read();
          if (next.done) break;
          if (settled) return;
          if (access) {
            try {
              writeChunk(next.value);
            } catch (error) {
              return fail(error);
            }
          } else {
            queue.push(next.value);
          }
        }
      }
      stream = 'ended';
    } catch (error) {
      stream = 'failed';
      streamError = error;
    }
    settleIfDone();
  }

  // Straight from the server: the bytes go to the part, and a copy in the
  // HTTP cache would only write them to disk twice.
  var requestedAt = now();
  fetch(start.url, { headers: start.headers, signal: controller.signal, cache: 'no-store' }).then(
    function (response) {
      if (settled) return;
      if (aborted) {
        if (response.body) response.body.cancel().catch(function () {});
        return settleIfDone();
      }
      if (!response.ok) {
        if (response.body) response.body.cancel().catch(function () {});
        return finish({ type: 'refused', status: response.status });
      }
      var headers = {};
      for (var i = 0; i < ANSWER_HEADERS.length; i += 1) headers[ANSWER_HEADERS[i]] = response.headers.get(ANSWER_HEADERS[i]);
      self.postMessage({ type: 'answer', status: response.status, headers: headers, requestedAt: requestedAt });
      // Read from the first moment: a stream that breaks drops the chunks
      // nobody has read, and those are bytes a later continue need not fetch.
      pump(response);
    },
    function (error) {
      if (aborted) return settleIfDone();
      finish({ type: 'failed', error: describe(error) });
    },
  );

  async function write(mode) {
    if (settled || opening || access || aborted) return;
    opening = true;
    var opened = null;
    try {
      var directory = await openDirectory(start.directories);
      var found = await listPieces(directory, start.partName);
      var handle = await directory.getFileHandle(start.partName, { create: true });
      opened = await handle.createSyncAccessHandle();
      if (mode === 'replace') opened.truncate(0);
      else if (found.run.length > 0) await joinPieces(directory, found, opened);
      await removePieces(directory, found);
    } catch (error) {
      opening = false;
      access = opened;
      return fail(error);
    }
    opening = false;
    access = opened;
    if (aborted) return settleIfDone();
    bytes = access.getSize();
    lastFlush = Date.now();
    try {
      while (queue.length > 0) writeChunk(queue.shift());
    } catch (error) {
      return fail(error);
    }
    reportProgress();
    settleIfDone();
  }

  return {
    write: write,
    abort: function () {
      if (aborted || settled) return;
      aborted = true;
      controller.abort();
      settleIfDone();
    },
  };
}
`;
