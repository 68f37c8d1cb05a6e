// Loaded with `node --import` into a tool run by the tests: makes the file system fail as a full
// disk, read-only storage or a folder without permission does, whoever runs the tests (root
// included). Settings, from the environment:
//   FAULT_STDOUT_ROOM=N    standard output, when it is a file, takes N bytes and then is full
//   FAULT_DIR=/path        the folder whose files fail, with FAULT_CODE:
//   FAULT_CODE=EROFS|EACCES  every change under FAULT_DIR fails with this code
//   FAULT_CODE=ENOSPC      writes of files under FAULT_DIR take FAULT_ROOM bytes (default 0) in all, then fail;
//                          with FAULT_NO_FOLDERS=1 no folder can be made there either
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';
import process from 'node:process';
import { URL } from 'node:url';

const failure = (code, syscall, path) =>
  Object.assign(new Error(`${code}: simulated, ${syscall} '${path}'`), { code, syscall, path, errno: -1 });

const stdoutRoom = process.env.FAULT_STDOUT_ROOM;
if (stdoutRoom !== undefined) {
  let room = Number(stdoutRoom);
  const writeSync = fs.writeSync;
  fs.writeSync = function (fd, data, ...rest) {
    if (fd !== 1 || typeof data === 'string') return writeSync.call(this, fd, data, ...rest);
    const offset = typeof rest[0] === 'number' ? rest[0] : 0;
    const length = typeof rest[1] === 'number' ? rest[1] : data.byteLength - offset;
    const n = Math.min(length, room);
    if (n === 0) throw failure('ENOSPC', 'write');
    room -= n;
    return writeSync.call(this, fd, data, offset, n);
  };
}

const dir = process.env.FAULT_DIR;
const code = process.env.FAULT_CODE;
if (dir && code) {
  const root = resolve(dir);
  const under = (path) => {
    if (typeof path !== 'string' && !(path instanceof URL) && !Buffer.isBuffer(path)) return false;
    const full = resolve(path instanceof URL ? path.pathname : String(path));
    return full === root || full.startsWith(root + sep);
  };
  const writes = (flags) =>
    typeof flags === 'number'
      ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT)) !== 0
      : typeof flags === 'string' && /[wax+]/.test(flags);
  const exists = (path) => {
    try {
      fs.statSync(path);
      return true;
    } catch {
      return false;
    }
  };
  // Making a folder that is there already fails as it would anywhere (or not at all with recursive).
  const noFolders = code === 'ENOSPC' && process.env.FAULT_NO_FOLDERS === '1';
  const changes = (syscall, path, flags) =>
    under(path) &&
    (code === 'ENOSPC'
      ? noFolders && syscall === 'mkdir' && !exists(path)
      : syscall === 'open'
        ? writes(flags)
        : syscall === 'mkdir'
          ? !exists(path)
          : true);

  const wrapSync = (name, syscall, flagsAt) => {
    const original = fs[name];
    fs[name] = function (path, ...rest) {
      if (changes(syscall, path, rest[flagsAt])) throw failure(code, syscall, String(path));
      return original.call(this, path, ...rest);
    };
  };
  const wrapCallback = (name, syscall, flagsAt) => {
    const original = fs[name];
    fs[name] = function (path, ...rest) {
      if (changes(syscall, path, rest[flagsAt])) {
        const callback = rest.at(-1);
        process.nextTick(() => callback(failure(code, syscall, String(path))));
        return;
      }
      return original.call(this, path, ...rest);
    };
  };
  const wrapPromise = (name, syscall, flagsAt) => {
    const original = fs.promises[name];
    fs.promises[name] = async function (path, ...rest) {
      if (changes(syscall, path, rest[flagsAt])) throw failure(code, syscall, String(path));
      return original.call(this, path, ...rest);
    };
  };
  for (const [name, syscall, flagsAt] of [
    ['mkdir', 'mkdir'],
    ['open', 'open', 0],
    ['rename', 'rename'],
    ['unlink', 'unlink'],
    ['rmdir', 'rmdir'],
    ['utimes', 'utime'],
    ['writeFile', 'write'],
    ['chmod', 'chmod'],
  ]) {
    wrapSync(name + 'Sync', syscall, flagsAt ?? -1);
    wrapCallback(name, syscall, flagsAt ?? -1);
    wrapPromise(name, syscall, flagsAt ?? -1);
  }

  if (code === 'ENOSPC') {
    // The disk fills up: writes of new files under the folder take what room there is, then fail.
    let room = Number(process.env.FAULT_ROOM ?? 0);
    const take = (length) => {
      const n = Math.min(length, room);
      room -= n;
      return n;
    };
    const fds = new Set();
    const openSync = fs.openSync;
    fs.openSync = function (path, flags, ...rest) {
      const fd = openSync.call(this, path, flags, ...rest);
      if (under(path) && writes(flags)) fds.add(fd);
      return fd;
    };
    const writeSync = fs.writeSync;
    fs.writeSync = function (fd, data, ...rest) {
      if (!fds.has(fd) || typeof data === 'string') return writeSync.call(this, fd, data, ...rest);
      const offset = typeof rest[0] === 'number' ? rest[0] : 0;
      const length = typeof rest[1] === 'number' ? rest[1] : data.byteLength - offset;
      const n = take(length);
      if (n === 0) throw failure('ENOSPC', 'write');
      return writeSync.call(this, fd, data, offset, n);
    };
    const open = fs.promises.open;
    fs.promises.open = async function (path, flags, ...rest) {
      const handle = await open.call(this, path, flags, ...rest);
      if (!under(path) || !writes(flags)) return handle;
      const full = () => failure('ENOSPC', 'write');
      handle.writev = async (buffers) => {
        const length = buffers.reduce((sum, b) => sum + b.byteLength, 0);
        const n = take(length);
        if (n === 0) throw full();
        let left = n;
        for (const b of buffers) {
          if (left === 0) break;
          const part = b.subarray(0, Math.min(left, b.byteLength));
          await handle.write(part, 0, part.byteLength, null, true);
          left -= part.byteLength;
        }
        return { bytesWritten: n, buffers };
      };
      const write = handle.write.bind(handle);
      handle.write = async (buffer, offset = 0, length = buffer.byteLength - offset, position = null, inner) => {
        if (inner === true) return write(buffer, offset, length, position);
        const n = take(length);
        if (n === 0) throw full();
        return write(buffer, offset, n, position);
      };
      handle.writeFile = async (data) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : data;
        const n = take(bytes.byteLength);
        if (n > 0) await write(bytes, 0, n, null);
        if (n < bytes.byteLength) throw full();
      };
      return handle;
    };
  }
}

syncBuiltinESMExports();
