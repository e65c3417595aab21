# A read-only view of a folder in which every call waits a while first, as a network share answers only
# after a round trip: `python3 slow-share.py SOURCE MOUNTPOINT DELAY_MS`. Runs in the foreground until it is
# unmounted. The kernel keeps no names or attributes, so each lookup pays the wait again.
import errno
import os
import sys
import time

from fusepy import FUSE, FuseOSError, Operations


class SlowShare(Operations):
    def __init__(self, source, delay):
        self.source = source
        self.delay = delay

    def _at(self, path):
        time.sleep(self.delay)
        return os.path.join(self.source, path.lstrip('/'))

    def _call(self, fn, *args):
        try:
            return fn(*args)
        except OSError as error:
            raise FuseOSError(error.errno or errno.EIO)

    def getattr(self, path, fh=None):
        st = self._call(os.lstat, self._at(path))
        keys = ('st_mode', 'st_nlink', 'st_uid', 'st_gid', 'st_size', 'st_atime', 'st_mtime', 'st_ctime')
        return {key: getattr(st, key) for key in keys}

    def readdir(self, path, fh):
        return ['.', '..'] + self._call(os.listdir, self._at(path))

    def readlink(self, path):
        return self._call(os.readlink, self._at(path))

    def access(self, path, mode):
        if not os.access(self._at(path), mode):
            raise FuseOSError(errno.EACCES)

    def open(self, path, flags):
        return self._call(os.open, self._at(path), os.O_RDONLY)

    def read(self, path, size, offset, fh):
        time.sleep(self.delay)
        os.lseek(fh, offset, os.SEEK_SET)
        return os.read(fh, size)

    def release(self, path, fh):
        os.close(fh)

    def statfs(self, path):
        st = os.statvfs(self._at(path))
        keys = ('f_bavail', 'f_bfree', 'f_blocks', 'f_bsize', 'f_favail', 'f_ffree', 'f_files', 'f_flag', 'f_frsize', 'f_namemax')
        return {key: getattr(st, key) for key in keys}


if __name__ == '__main__':
    source, mountpoint, delay_ms = sys.argv[1], sys.argv[2], float(sys.argv[3])
    FUSE(
        SlowShare(os.path.realpath(source), delay_ms / 1000),
        mountpoint,
        foreground=True,
        ro=True,
        nothreads=False,
        entry_timeout=0,
        attr_timeout=0,
        negative_timeout=0,
    )
