# Start-up shim that the desktop app puts first on the engine's Python path on Windows.
#
# Inside the engine's sandbox (a restricted token at Low integrity) a directory made with mode 0o700 gets a
# non-inherited access list of SYSTEM, Administrators and OWNER RIGHTS only, so the sandbox can neither use
# nor delete it: temporary and cache directories of test runners then break later runs. With 0o777 the
# directory inherits its parent's permissions, which carry the sandbox's capability entries.
#
# Python imports only one module named sitecustomize, and this one hides those of a virtual environment or
# of the user's own path, so it runs the next one found on the path after itself.
import os
import sys

_SET_NAME = "_velto_python_sandbox_dirs"


def _norm(entry):
    return os.path.normcase(os.path.abspath(entry or os.curdir))


_first = not hasattr(sys, _SET_NAME)
if _first:
    setattr(sys, _SET_NAME, set())
_shim_dirs = getattr(sys, _SET_NAME)
_shim_dirs.add(_norm(os.path.dirname(os.path.abspath(__file__))))


def _install_mkdir_wrapper():
    real_mkdir = os.mkdir
    state = {}

    def restricted():
        if "restricted" not in state:
            try:
                import ctypes

                advapi32 = ctypes.windll.advapi32
                advapi32.IsTokenRestricted.argtypes = [ctypes.c_void_p]
                advapi32.IsTokenRestricted.restype = ctypes.c_int
                # -4 is the pseudo handle of the current process token.
                state["restricted"] = bool(advapi32.IsTokenRestricted(ctypes.c_void_p(-4)))
            except Exception:
                state["restricted"] = False
        return state["restricted"]

    def mkdir(path, mode=0o777, *, dir_fd=None):
        if mode == 0o700 and restricted():
            mode = 0o777
        return real_mkdir(path, mode, dir_fd=dir_fd)

    mkdir.__wrapped__ = real_mkdir
    mkdir.__doc__ = real_mkdir.__doc__
    os.mkdir = mkdir


if _first and sys.platform == "win32":
    _install_mkdir_wrapper()


def _run_next_sitecustomize():
    import importlib.machinery
    import importlib.util

    search = [entry for entry in sys.path if isinstance(entry, str) and _norm(entry) not in _shim_dirs]
    spec = importlib.machinery.PathFinder.find_spec("sitecustomize", search)
    if spec is None or spec.loader is None:
        return
    module = importlib.util.module_from_spec(spec)
    sys.modules["sitecustomize"] = module
    spec.loader.exec_module(module)


_run_next_sitecustomize()
