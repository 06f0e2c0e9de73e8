/* Windowless launcher of the client: starts runtime\node.exe on the bundled back end without a
 * console window and waits for it. While it runs it holds a named mutex, which the installer
 * waits on before it replaces files. Paths have no fixed length limit: the program folder may
 * lie deep (a portable copy unpacked into nested folders). */
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <initguid.h>
#include <knownfolders.h>
#include <shlobj.h>
#include <wchar.h>
#include <stdlib.h>

#ifndef MUTEX_NAME
#define MUTEX_NAME L"MorvaneAssistantRunning"
#endif
#define PRODUCT L"Morvane助手"
#define DATA_FOLDER L"Morvane上架助手"
#define OUTPUT_FILE L"backend-output.log"
/* Under the program folder: what is checked for at start is what is started. */
#define NODE_EXE L"\\runtime\\node.exe"
#define BACKEND_ENTRY L"\\app\\dist\\main\\start.mjs"

static void message(const wchar_t *text) {
  MessageBoxW(NULL, text, PRODUCT, MB_OK | MB_ICONERROR);
}

static void out_of_memory(void) {
  message(L"内存不足，" PRODUCT L" 无法启动。");
  ExitProcess(1);
}

static wchar_t *alloc_chars(size_t n) {
  wchar_t *p = (wchar_t *)calloc(n, sizeof(wchar_t));
  if (!p) out_of_memory();
  return p;
}

/* a + b (+ c), newly allocated. */
static wchar_t *join3(const wchar_t *a, const wchar_t *b, const wchar_t *c) {
  size_t n = wcslen(a) + wcslen(b) + (c ? wcslen(c) : 0) + 1;
  wchar_t *p = alloc_chars(n);
  wcscpy(p, a);
  wcscat(p, b);
  if (c) wcscat(p, c);
  return p;
}

/* This program's own path, however long. */
static wchar_t *module_path(void) {
  for (DWORD cap = 512; cap <= 65536; cap *= 2) {
    wchar_t *buf = alloc_chars(cap);
    DWORD len = GetModuleFileNameW(NULL, buf, cap);
    if (len == 0) { free(buf); return NULL; }
    if (len < cap - 1) return buf;
    free(buf);
  }
  return NULL;
}

/* A text the system hands out by size: asked once for the length, then into a buffer of it. */
static wchar_t *system_text(DWORD (WINAPI *ask)(LPCWSTR, LPWSTR, DWORD), const wchar_t *of) {
  DWORD n = ask(of, NULL, 0);
  if (n == 0) return NULL;
  wchar_t *buf = alloc_chars(n);
  DWORD got = ask(of, buf, n);
  if (got == 0 || got >= n) { free(buf); return NULL; }
  return buf;
}

static wchar_t *env_value(const wchar_t *name) {
  return system_text(GetEnvironmentVariableW, name);
}

/* The user-data folder the back end uses: MORVANE_USER_DATA, else %APPDATA%\Morvane上架助手. */
static wchar_t *user_data_dir(void) {
  wchar_t *given = env_value(L"MORVANE_USER_DATA");
  if (given && *given) return given;
  free(given);
  PWSTR appdata = NULL;
  if (FAILED(SHGetKnownFolderPath(&FOLDERID_RoamingAppData, 0, NULL, &appdata))) return NULL;
  wchar_t *dir = join3(appdata, L"\\", DATA_FOLDER);
  CoTaskMemFree(appdata);
  return dir;
}

/* The folder's short (8.3) form, or NULL: a second try where the system refuses to start a
 * program from a path longer than MAX_PATH (a volume may keep no short names at all). */
static wchar_t *short_root(const wchar_t *root) {
  wchar_t *shorter = system_text(GetShortPathNameW, root);
  if (shorter && wcslen(shorter) >= wcslen(root)) { free(shorter); return NULL; }
  return shorter;
}

/* Starts runtime\node.exe of `root` on the bundled back end; `image_prefix` goes before the
 * program's path where the system takes it ("\\?\" lifts the MAX_PATH limit). */
static BOOL start_backend(const wchar_t *root, const wchar_t *image_prefix, const wchar_t *extra, HANDLE in, HANDLE out, PROCESS_INFORMATION *pi) {
  wchar_t *node = join3(root, NODE_EXE, NULL);
  wchar_t *image = join3(image_prefix, node, NULL);
  wchar_t *entry = join3(root, BACKEND_ENTRY, NULL);
  size_t cmd_len = wcslen(node) + wcslen(entry) + wcslen(extra) + 8;
  if (cmd_len > 32767) { free(node); free(entry); SetLastError(ERROR_FILENAME_EXCED_RANGE); return FALSE; }
  wchar_t *cmd = alloc_chars(cmd_len);
  _snwprintf(cmd, cmd_len, L"\"%ls\" \"%ls\"%ls%ls", node, entry, *extra ? L" " : L"", extra);
  cmd[cmd_len - 1] = 0;
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof(si));
  si.cb = sizeof(si);
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = in;
  si.hStdOutput = out;
  si.hStdError = out;
  ZeroMemory(pi, sizeof(*pi));
  /* A working folder longer than the system allows is left to the default. */
  const wchar_t *cwd = wcslen(root) < MAX_PATH - 2 ? root : NULL;
  BOOL ok = CreateProcessW(image, cmd, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, cwd, &si, pi);
  DWORD err = GetLastError();
  free(image);
  free(cmd);
  free(node);
  free(entry);
  SetLastError(err);
  return ok;
}

/* libvips encodes one picture per thread of Node's pool: size it to the cores before Node starts,
 * so the back end need not start itself again. */
static void size_thread_pool(void) {
  wchar_t current[16];
  if (GetEnvironmentVariableW(L"UV_THREADPOOL_SIZE", current, 16) > 0) return;
  DWORD cores = GetActiveProcessorCount(ALL_PROCESSOR_GROUPS);
  if (cores < 4) cores = 4;
  if (cores > 1024) cores = 1024;
  wchar_t text[16];
  _snwprintf(text, 16, L"%lu", (unsigned long)cores);
  text[15] = 0;
  SetEnvironmentVariableW(L"UV_THREADPOOL_SIZE", text);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, LPWSTR args, int show) {
  (void)instance; (void)previous; (void)show;
  HANDLE mutex = CreateMutexW(NULL, FALSE, MUTEX_NAME);
  if (mutex && GetLastError() == ERROR_ALREADY_EXISTS) {
    /* Already running: its windows are open; a second back end would only compete for them. */
    CloseHandle(mutex);
    return 0;
  }

  wchar_t *self = module_path();
  wchar_t *slash = self ? wcsrchr(self, L'\\') : NULL;
  if (!slash) { message(L"找不到 " PRODUCT L" 的程序文件夹。"); return 1; }
  *slash = 0;
  const wchar_t *root = self;

  wchar_t *node = join3(root, NODE_EXE, NULL);
  wchar_t *entry = join3(root, BACKEND_ENTRY, NULL);
  BOOL complete = GetFileAttributesW(node) != INVALID_FILE_ATTRIBUTES && GetFileAttributesW(entry) != INVALID_FILE_ATTRIBUTES;
  free(node);
  free(entry);
  if (!complete) {
    message(L"程序文件不完整，请重新安装 " PRODUCT L"。");
    return 1;
  }
  size_thread_pool();

  /* Node's output goes to a file: there is no console, and a pipe may not be writable. */
  SECURITY_ATTRIBUTES inherit = { sizeof(inherit), NULL, TRUE };
  HANDLE out = INVALID_HANDLE_VALUE;
  wchar_t *data = user_data_dir();
  if (data) {
    SHCreateDirectoryExW(NULL, data, NULL);
    wchar_t *logfile = join3(data, L"\\", OUTPUT_FILE);
    out = CreateFileW(logfile, GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    free(logfile);
  }
  if (out == INVALID_HANDLE_VALUE) out = CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  HANDLE in = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ, &inherit, OPEN_EXISTING, 0, NULL);

  const wchar_t *extra = (args && *args) ? args : L"";
  PROCESS_INFORMATION pi;
  BOOL started = start_backend(root, L"", extra, in, out, &pi);
  if (!started && wcslen(root) + 40 >= MAX_PATH) {
    /* A program folder deeper than MAX_PATH: the extended-length form, else the short form. */
    if (wcsncmp(root, L"\\\\", 2) != 0) started = start_backend(root, L"\\\\?\\", extra, in, out, &pi);
    wchar_t *shorter = started ? NULL : short_root(root);
    if (shorter) started = start_backend(shorter, L"", extra, in, out, &pi);
  }
  if (!started) {
    wchar_t text[160];
    _snwprintf(text, 160, PRODUCT L" 无法启动后台程序（错误代码 %lu）。", (unsigned long)GetLastError());
    text[159] = 0;
    message(text);
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (out != INVALID_HANDLE_VALUE) CloseHandle(out);
  if (in != INVALID_HANDLE_VALUE) CloseHandle(in);
  if (mutex) CloseHandle(mutex);
  return (int)code;
}
