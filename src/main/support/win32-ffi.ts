import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

/** A Win32 handle as the binding hands it out; null (or 0) when the call gave none. */
export type Handle = unknown;

/** The `kernel32.dll` calls behind the job-object reaper. */
export interface JobApi {
  CreateJobObjectW(attributes: null, name: null): Handle;
  /** `info` is the raw structure; the result is the BOOL (non-zero on success). */
  SetInformationJobObject(job: Handle, infoClass: number, info: Buffer, length: number): number;
  OpenProcess(access: number, inherit: boolean, pid: number): Handle;
  AssignProcessToJobObject(job: Handle, process: Handle): number;
  TerminateJobObject(job: Handle, exitCode: number): number;
  CloseHandle(handle: Handle): number;
}

/** The `advapi32.dll` and `kernel32.dll` calls behind the integrity labels. */
export interface LabelFns {
  /** Returns the Win32 error code (0 on success); `out[0]` receives the descriptor. */
  GetNamedSecurityInfoW(path: string, objectType: number, info: number, out: [Handle]): number;
  /** BOOL; `out[0]` receives a pointer to the UTF-16 text. */
  ConvertSecurityDescriptorToStringSecurityDescriptorW(
    descriptor: Handle,
    revision: number,
    info: number,
    out: [Handle],
  ): number;
  ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl: string, revision: number, out: [Handle]): number;
  GetSecurityDescriptorSacl(descriptor: Handle, present: [number], sacl: [Handle], defaulted: [number]): number;
  /** Runs on a worker thread so the folder walk of a large tree never stalls the main thread. */
  SetNamedSecurityInfoW(path: string, objectType: number, info: number, sacl: Handle): Promise<number>;
  LocalFree(memory: Handle): void;
  GetLastError(): number;
  /** Reads a NUL-terminated UTF-16 text at a pointer. */
  readString16(pointer: Handle): string;
}

type KoffiModule = typeof Koffi;

let koffi: KoffiModule | undefined;
let jobs: JobApi | undefined;
let labels: LabelFns | undefined;

// Loaded at first use: the native binding exists only in Windows builds' needs, and loading it at import
// time would cost every start on every system.
function ffi(): KoffiModule {
  koffi ??= createRequire(import.meta.url)('koffi') as KoffiModule;
  return koffi;
}

/** Binds the job-object calls once per process; raises when the library or a function cannot be bound. */
export function win32JobApi(): JobApi {
  if (jobs) return jobs;
  const k32 = ffi().load('kernel32.dll');
  const createJob = k32.func('void *__stdcall CreateJobObjectW(void *attributes, const char16_t *name)');
  const setInfo = k32.func(
    'int __stdcall SetInformationJobObject(void *job, int infoClass, void *info, uint32_t length)',
  );
  const openProcess = k32.func('void *__stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)');
  const assign = k32.func('int __stdcall AssignProcessToJobObject(void *job, void *process)');
  const terminate = k32.func('int __stdcall TerminateJobObject(void *job, uint32_t exitCode)');
  const close = k32.func('int __stdcall CloseHandle(void *handle)');
  jobs = {
    CreateJobObjectW: (attributes, name) => createJob(attributes, name),
    SetInformationJobObject: (job, infoClass, info, length) => setInfo(job, infoClass, info, length),
    OpenProcess: (access, inherit, pid) => openProcess(access, inherit ? 1 : 0, pid),
    AssignProcessToJobObject: (job, process) => assign(job, process),
    TerminateJobObject: (job, exitCode) => terminate(job, exitCode),
    CloseHandle: (handle) => close(handle),
  };
  return jobs;
}

/** Binds the label calls once per process; raises when a library or a function cannot be bound. */
export function win32LabelFns(): LabelFns {
  if (labels) return labels;
  const k = ffi();
  const adv = k.load('advapi32.dll');
  const k32 = k.load('kernel32.dll');
  const getInfo = adv.func(
    'uint32_t __stdcall GetNamedSecurityInfoW(const char16_t *name, int objectType, uint32_t info, void *owner, void *group, void *dacl, _Out_ void **sacl, _Out_ void **descriptor)',
  );
  const toText = adv.func(
    'int __stdcall ConvertSecurityDescriptorToStringSecurityDescriptorW(void *descriptor, uint32_t revision, uint32_t info, _Out_ void **text, void *length)',
  );
  const fromText = adv.func(
    'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *text, uint32_t revision, _Out_ void **descriptor, void *size)',
  );
  const getSacl = adv.func(
    'int __stdcall GetSecurityDescriptorSacl(void *descriptor, _Out_ int *present, _Out_ void **sacl, _Out_ int *defaulted)',
  );
  const setInfo = adv.func(
    'uint32_t __stdcall SetNamedSecurityInfoW(const char16_t *name, int objectType, uint32_t info, void *owner, void *group, void *dacl, void *sacl)',
  );
  const localFree = k32.func('void *__stdcall LocalFree(void *memory)');
  const lastError = k32.func('uint32_t __stdcall GetLastError()');
  labels = {
    GetNamedSecurityInfoW: (path, objectType, info, out) => {
      const sacl: [Handle] = [null];
      return getInfo(path, objectType, info, null, null, null, sacl, out);
    },
    ConvertSecurityDescriptorToStringSecurityDescriptorW: (descriptor, revision, info, out) =>
      toText(descriptor, revision, info, out, null),
    ConvertStringSecurityDescriptorToSecurityDescriptorW: (sddl, revision, out) => fromText(sddl, revision, out, null),
    GetSecurityDescriptorSacl: (descriptor, present, sacl, defaulted) => getSacl(descriptor, present, sacl, defaulted),
    SetNamedSecurityInfoW: (path, objectType, info, sacl) =>
      new Promise((resolve, reject) => {
        setInfo.async(path, objectType, info, null, null, null, sacl, (err: unknown, result: number) => {
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve(result);
        });
      }),
    LocalFree: (memory) => {
      localFree(memory);
    },
    GetLastError: () => lastError(),
    readString16: (pointer) => k.decode.string16(pointer),
  };
  return labels;
}

/** The user environment's `Path` in UTF-16, as the registry holds it; `type` is the registry type code. */
export interface UserEnvFns {
  /** The value and its type code, or null when the value does not exist; raises on any other failure. */
  readPath(): { type: number; value: string } | null;
  writePath(type: number, value: string): void;
  /** Tells running programs the environment changed; the answer is not awaited beyond 5 s. */
  broadcastEnvironment(): void;
}

let userEnv: UserEnvFns | undefined;

const HKEY_CURRENT_USER = 0x80000001;
const KEY_QUERY_VALUE = 0x0001;
const KEY_SET_VALUE = 0x0002;
const RRF_RT_REG_SZ = 0x00000002;
const RRF_RT_REG_EXPAND_SZ = 0x00000004;
const RRF_NOEXPAND = 0x10000000;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_MORE_DATA = 234;

/** Binds the registry and broadcast calls once per process; raises when a library or function cannot be bound. */
export function win32UserEnvFns(subKey = 'Environment'): UserEnvFns {
  if (userEnv) return userEnv;
  const k = ffi();
  const adv = k.load('advapi32.dll');
  const u32 = k.load('user32.dll');
  const getValue = adv.func(
    'int32_t __stdcall RegGetValueW(uintptr_t key, const char16_t *subKey, const char16_t *value, uint32_t flags, _Out_ uint32_t *type, void *data, _Inout_ uint32_t *size)',
  );
  const openKey = adv.func(
    'int32_t __stdcall RegOpenKeyExW(uintptr_t key, const char16_t *subKey, uint32_t options, uint32_t access, _Out_ uintptr_t *result)',
  );
  const setValue = adv.func(
    'int32_t __stdcall RegSetValueExW(uintptr_t key, const char16_t *value, uint32_t reserved, uint32_t type, const uint8_t *data, uint32_t size)',
  );
  const closeKey = adv.func('int32_t __stdcall RegCloseKey(uintptr_t key)');
  const send = u32.func(
    'intptr_t __stdcall SendMessageTimeoutW(uintptr_t window, uint32_t message, uintptr_t wParam, const char16_t *lParam, uint32_t flags, uint32_t timeout, void *result)',
  );
  userEnv = {
    readPath: () => {
      const flags = RRF_RT_REG_SZ | RRF_RT_REG_EXPAND_SZ | RRF_NOEXPAND;
      for (let attempt = 0; attempt < 4; attempt++) {
        const type = [0];
        const size = [0];
        let status = getValue(HKEY_CURRENT_USER, subKey, 'Path', flags, type, null, size);
        if (status === ERROR_FILE_NOT_FOUND) return null;
        if (status !== 0) throw new Error(`RegGetValueW failed: ${status}`);
        const data = Buffer.alloc((size[0] ?? 0) + 2);
        size[0] = data.length;
        status = getValue(HKEY_CURRENT_USER, subKey, 'Path', flags, type, data, size);
        // The value grew between the two calls: ask again for its size.
        if (status === ERROR_MORE_DATA) continue;
        if (status === ERROR_FILE_NOT_FOUND) return null;
        if (status !== 0) throw new Error(`RegGetValueW failed: ${status}`);
        const bytes = data.subarray(0, size[0] ?? 0);
        return { type: type[0] ?? 0, value: bytes.toString('utf16le').replace(/\0+$/, '') };
      }
      throw new Error('RegGetValueW failed: the value keeps changing');
    },
    writePath: (type, value) => {
      const handle = [0];
      const opened = openKey(HKEY_CURRENT_USER, subKey, 0, KEY_QUERY_VALUE | KEY_SET_VALUE, handle);
      if (opened !== 0) throw new Error(`RegOpenKeyExW failed: ${opened}`);
      try {
        const data = Buffer.from(`${value}\0`, 'utf16le');
        const status = setValue(handle[0], 'Path', 0, type, data, data.length);
        if (status !== 0) throw new Error(`RegSetValueExW failed: ${status}`);
      } finally {
        closeKey(handle[0]);
      }
    },
    broadcastEnvironment: () => {
      send(0xffff, 0x001a, 0, 'Environment', 0x0002, 5000, null);
    },
  };
  return userEnv;
}

/** The calls behind the real location of an open file or folder. */
export interface PathFns {
  /** The Win32 handle behind a descriptor of this process's runtime; -1 when there is none. */
  osHandleOf(fd: number): number;
  /** The final path of an open handle, all junctions and links resolved; null when the call fails. */
  finalPathOf(handle: number): string | null;
  /**
   * A folder opened so that nobody can rename or remove it (or replace it by a junction) until it is
   * closed; -1 when it cannot be opened.
   */
  openFolderPinned(path: string): number;
  closeHandle(handle: number): void;
}

let pathFns: PathFns | undefined;

const FILE_READ_ATTRIBUTES = 0x80;
const FILE_SHARE_READ_WRITE = 0x1 | 0x2;
const OPEN_EXISTING = 3;
const FILE_FLAG_BACKUP_SEMANTICS = 0x02000000;
const FINAL_PATH_CHARS = 32_768;

/** Binds the path calls once per process; raises when a library or function cannot be bound. */
export function win32PathFns(): PathFns {
  if (pathFns) return pathFns;
  const k = ffi();
  const k32 = k.load('kernel32.dll');
  // The runtime's own descriptor table is libuv's, which the executable exports for native modules.
  const self = k.load(process.execPath);
  const osHandle = self.func('intptr_t uv_get_osfhandle(int fd)');
  const finalPath = k32.func(
    'uint32_t __stdcall GetFinalPathNameByHandleW(intptr_t handle, void *path, uint32_t chars, uint32_t flags)',
  );
  const createFile = k32.func(
    'intptr_t __stdcall CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, intptr_t template)',
  );
  const close = k32.func('int __stdcall CloseHandle(intptr_t handle)');
  pathFns = {
    osHandleOf: (fd) => Number(osHandle(fd)),
    finalPathOf: (handle) => {
      const out = Buffer.alloc(FINAL_PATH_CHARS * 2);
      const n = finalPath(handle, out, FINAL_PATH_CHARS, 0);
      if (n === 0 || n >= FINAL_PATH_CHARS) return null;
      const text = out.subarray(0, n * 2).toString('utf16le');
      // The answer is in the long form: `\\?\C:\…` or `\\?\UNC\server\share\…`.
      if (text.startsWith('\\\\?\\UNC\\')) return `\\\\${text.slice(8)}`;
      return text.startsWith('\\\\?\\') ? text.slice(4) : text;
    },
    openFolderPinned: (path) =>
      Number(
        createFile(
          path,
          FILE_READ_ATTRIBUTES,
          FILE_SHARE_READ_WRITE,
          null,
          OPEN_EXISTING,
          FILE_FLAG_BACKUP_SEMANTICS,
          0,
        ),
      ),
    closeHandle: (handle) => {
      close(handle);
    },
  };
  return pathFns;
}
