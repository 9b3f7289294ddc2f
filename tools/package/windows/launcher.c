/* Sundrift.exe: starts the carried node.exe with the host, shows no console window, passes the
 * arguments on and returns node's exit code. Built with mingw-w64 as a GUI program. */
#include <windows.h>
#include <wchar.h>

#define LONG_PATH 32768

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Sundrift", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR arguments, int show) {
  (void)instance;
  (void)previous;
  (void)show;
  static wchar_t folder[LONG_PATH];
  DWORD length = GetModuleFileNameW(NULL, folder, LONG_PATH);
  if (length == 0 || length >= LONG_PATH) {
    fail(L"无法确定 Sundrift 的安装位置");
    return 1;
  }
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = L'\0';

  static wchar_t node[LONG_PATH];
  static wchar_t command[LONG_PATH];
  _snwprintf(node, LONG_PATH, L"%ls\\runtime\\node.exe", folder);
  int written = _snwprintf(command, LONG_PATH, L"\"%ls\" \"%ls\\app\\dist\\host\\main.js\"%ls%ls", node, folder,
                           (arguments && *arguments) ? L" " : L"", arguments ? arguments : L"");
  if (written < 0) {
    fail(L"启动参数过长");
    return 1;
  }

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  /* Started with redirected standard streams (a script, a test), hand them on. */
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherit = FALSE;
  if ((out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE)) {
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    startup.hStdOutput = out;
    startup.hStdError = err;
    inherit = TRUE;
  }
  PROCESS_INFORMATION process;
  if (!CreateProcessW(node, command, NULL, NULL, inherit, CREATE_NO_WINDOW, NULL, NULL, &startup, &process)) {
    fail(L"无法启动 Sundrift：找不到随附的运行时（runtime\\node.exe），请重新安装软件");
    return 1;
  }
  CloseHandle(process.hThread);
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(process.hProcess, &code);
  CloseHandle(process.hProcess);
  return (int)code;
}
