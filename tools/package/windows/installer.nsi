; Sundrift's Windows installer: a per-user install (no administrator rights) into
; %LOCALAPPDATA%\Programs\Sundrift with Start-menu and desktop shortcuts and an uninstaller in
; "Apps". /S installs (and uninstalls) silently. The user's data lives in %APPDATA% and is kept.
; makensis is handed VERSION, SOURCE (the application folder), ICON and OUTFILE with -D.
Unicode true
; A 64-bit installer (the application is x64 only): it also runs where only 64-bit programs do.
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!include "MUI2.nsh"

!define APP_NAME "Sundrift"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_NAME}"

Name "${APP_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${APP_NAME} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP_NAME} 安装程序"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "CompanyName" "Brenmoor"
VIAddVersionKey /LANG=0 "LegalCopyright" "Brenmoor"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Sundrift.exe"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Function .onInit
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Sundrift"
  SetOutPath "$INSTDIR"
  ; An update replaces the program's own folders whole; nothing of the user's lies there.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  File "${SOURCE}\Sundrift.exe"
  File /r "${SOURCE}\app"
  File /r "${SOURCE}\runtime"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\${APP_NAME}.lnk" "$INSTDIR\Sundrift.exe" "" "$INSTDIR\Sundrift.exe" 0
  CreateShortCut "$DESKTOP\${APP_NAME}.lnk" "$INSTDIR\Sundrift.exe" "" "$INSTDIR\Sundrift.exe" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Brenmoor"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Sundrift.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${INSTALLED_KIB}
  ; ONNX Runtime's DLLs need Microsoft's C++ runtime, which the registries do not carry: point to it.
  IfSilent vcDone
  IfFileExists "$SYSDIR\msvcp140.dll" 0 vcMissing
  IfFileExists "$SYSDIR\vcruntime140_1.dll" vcDone vcMissing
  vcMissing:
    MessageBox MB_OK|MB_ICONINFORMATION "人声分离需要 Microsoft Visual C++ 运行库（x64），本机尚未安装。$\r$\n请从 https://aka.ms/vs/17/release/vc_redist.x64.exe 下载安装后再开始分离；音频工具不受影响。"
  vcDone:
SectionEnd

Section "Uninstall"
  ; Only what the installer put there: the user's settings, models and exports stay.
  Delete "$SMPROGRAMS\${APP_NAME}.lnk"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$INSTDIR\Sundrift.exe"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
