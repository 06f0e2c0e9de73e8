/* Windowless launcher of the client: starts runtime\node.exe on the bundled back end without a
 * console window and waits for it. While it runs it holds a named mutex, which the installer
 * waits on before it replaces files. */
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <shlobj.h>
#include <wchar.h>

#ifndef MUTEX_NAME
#define MUTEX_NAME L"MorvaneAssistantRunning"
#endif
#define DATA_FOLDER L"Morvane\x4E0A\x67B6\x52A9\x624B" /* Morvane上架助手 */
#define OUTPUT_FILE L"backend-output.log"
#define CMD_MAX 32768

static void folder_of(wchar_t *path) {
  wchar_t *slash = wcsrchr(path, L'\\');
  if (slash) *slash = 0;
}

/* The user-data folder the back end uses: MORVANE_USER_DATA, else %APPDATA%\Morvane上架助手. */
static BOOL user_data_dir(wchar_t *out, DWORD cap) {
  DWORD n = GetEnvironmentVariableW(L"MORVANE_USER_DATA", out, cap);
  if (n > 0 && n < cap) return TRUE;
  wchar_t appdata[MAX_PATH];
  if (FAILED(SHGetFolderPathW(NULL, CSIDL_APPDATA, NULL, SHGFP_TYPE_CURRENT, appdata))) return FALSE;
  return _snwprintf(out, cap, L"%s\\%s", appdata, DATA_FOLDER) > 0;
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
  SetEnvironmentVariableW(L"UV_THREADPOOL_SIZE", text);
}

static void message(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Morvane\x52A9\x624B", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, LPWSTR args, int show) {
  (void)instance; (void)previous; (void)show;
  HANDLE mutex = CreateMutexW(NULL, FALSE, MUTEX_NAME);
  if (mutex && GetLastError() == ERROR_ALREADY_EXISTS) {
    /* Already running: its windows are open; a second back end would only compete for them. */
    CloseHandle(mutex);
    return 0;
  }

  wchar_t root[MAX_PATH];
  DWORD len = GetModuleFileNameW(NULL, root, MAX_PATH);
  if (len == 0 || len >= MAX_PATH) { message(L"Cannot find the program folder."); return 1; }
  folder_of(root);

  wchar_t node[MAX_PATH + 32], entry[MAX_PATH + 64];
  _snwprintf(node, MAX_PATH + 32, L"%s\\runtime\\node.exe", root);
  _snwprintf(entry, MAX_PATH + 64, L"%s\\app\\dist\\main\\start.mjs", root);
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(entry) == INVALID_FILE_ATTRIBUTES) {
    message(L"Program files are missing: please reinstall Morvane\x52A9\x624B.");
    return 1;
  }
  size_thread_pool();

  /* Node's output goes to a file: there is no console, and a pipe may not be writable. */
  SECURITY_ATTRIBUTES inherit = { sizeof(inherit), NULL, TRUE };
  HANDLE out = INVALID_HANDLE_VALUE;
  wchar_t data[MAX_PATH], logfile[MAX_PATH + 32];
  if (user_data_dir(data, MAX_PATH)) {
    SHCreateDirectoryExW(NULL, data, NULL);
    _snwprintf(logfile, MAX_PATH + 32, L"%s\\%s", data, OUTPUT_FILE);
    out = CreateFileW(logfile, GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  }
  if (out == INVALID_HANDLE_VALUE) out = CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  HANDLE in = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ, &inherit, OPEN_EXISTING, 0, NULL);

  static wchar_t cmd[CMD_MAX];
  _snwprintf(cmd, CMD_MAX, L"\"%s\" \"%s\"%s%s", node, entry, (args && *args) ? L" " : L"", args ? args : L"");
  cmd[CMD_MAX - 1] = 0;

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof(si));
  si.cb = sizeof(si);
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = in;
  si.hStdOutput = out;
  si.hStdError = out;
  PROCESS_INFORMATION pi;
  ZeroMemory(&pi, sizeof(pi));
  if (!CreateProcessW(node, cmd, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, root, &si, &pi)) {
    message(L"Morvane\x52A9\x624B could not start its back end.");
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
