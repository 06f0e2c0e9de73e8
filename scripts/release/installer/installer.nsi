; Per-user installer of Morvane助手. Defines from the build: VERSION, VERSION_QUAD, STAGE (the
; laid-out program folder), OUTFILE, ICON, COMPRESSOR, and SIGN_SCRIPT when files are signed.
Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID ${COMPRESSOR}

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define PRODUCT "Morvane助手"
!define LAUNCHER "MorvaneAssistant.exe"
!define MUTEX "MorvaneAssistantRunning"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAssistant"

!ifdef SIGN_SCRIPT
  !finalize '"${SIGN_SCRIPT}" "%1"'
  !uninstfinalize '"${SIGN_SCRIPT}" "%1"'
!endif

Name "${PRODUCT}"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
; An update goes where the operator installed the client before.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"

VIProductVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=2052 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=2052 "FileDescription" "${PRODUCT} 安装程序"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "CompanyName" "Morvane"
VIAddVersionKey /LANG=2052 "LegalCopyright" "Morvane"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER}"
!define MUI_FINISHPAGE_RUN_TEXT "启动 ${PRODUCT}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Var NoRun

; Waits until no client runs (the launcher's mutex is gone), then until the runtime can be
; deleted: a back end started without the launcher, or a child of it, still holds node.exe.
!macro WAIT_FOR_CLIENT UN
Function ${UN}WaitForClient
  StrCpy $R1 0
  mutex_loop:
    System::Call 'kernel32::OpenMutexW(i 0x00100000, i 0, w "${MUTEX}") p .R0'
    ${If} $R0 P<> 0
      System::Call 'kernel32::CloseHandle(p R0)'
      IntOp $R1 $R1 + 1
      ${If} $R1 > 240
        ${If} ${Silent}
          SetErrorLevel 2
          Quit
        ${EndIf}
        MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} 仍在运行。请先关闭它，再点“重试”。" IDRETRY mutex_retry
        Quit
        mutex_retry:
        StrCpy $R1 0
      ${EndIf}
      Sleep 500
      Goto mutex_loop
    ${EndIf}
  StrCpy $R1 0
  runtime_loop:
    IfFileExists "$INSTDIR\runtime\node.exe" 0 runtime_free
    ClearErrors
    Delete "$INSTDIR\runtime\node.exe"
    IfErrors 0 runtime_free
    IntOp $R1 $R1 + 1
    ${If} $R1 > 120
      ${If} ${Silent}
        SetErrorLevel 2
        Quit
      ${EndIf}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} 的程序文件仍被占用。请关闭它，再点“重试”。" IDRETRY runtime_retry
      Quit
      runtime_retry:
      StrCpy $R1 0
    ${EndIf}
    Sleep 500
    Goto runtime_loop
  runtime_free:
FunctionEnd
!macroend
!insertmacro WAIT_FOR_CLIENT ""
!insertmacro WAIT_FOR_CLIENT "un."

; Removes the program's own folders wholesale, so no file of an older version survives.
!macro REMOVE_PROGRAM
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\${LAUNCHER}"
!macroend

Function .onInit
  SetShellVarContext current
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/norun" $R1
  ${IfNot} ${Errors}
    StrCpy $NoRun 1
  ${EndIf}
FunctionEnd

Section "Install"
  SetShellVarContext current
  Call WaitForClient
  !insertmacro REMOVE_PROGRAM
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Morvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ; A silent install is how the client updates itself at quit: start the new version again.
  ${If} ${Silent}
  ${AndIf} $NoRun != 1
    Exec '"$INSTDIR\${LAUNCHER}"'
  ${EndIf}
SectionEnd

; The user data (%APPDATA%\Morvane上架助手: settings, database, login, logs) is kept.
Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForClient
  !insertmacro REMOVE_PROGRAM
  Delete "$INSTDIR\uninstall.exe"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir "$INSTDIR"
SectionEnd
