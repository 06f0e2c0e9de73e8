; Per-user installer of Morvane助手. Defines from the build: VERSION, VERSION_QUAD, STAGE (the
; laid-out program folder), FILE_LIST (what it holds, one "F path" or "D path" a line, UTF-16),
; OUTFILE, ICON, COMPRESSOR, and SIGN_SCRIPT when files are signed.
; The folder may be one the operator chose and shares with other files: only what an install of
; ours put there, as its list says, is ever removed.
Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID ${COMPRESSOR}

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
${StrStr}
${UnStrStr}

!define PRODUCT "Morvane助手"
!define LAUNCHER "MorvaneAssistant.exe"
!define MUTEX "MorvaneAssistantRunning"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAssistant"
!define INSTALLED_LIST "morvane-installed.txt"
!define DATA_FOLDER "Morvane上架助手"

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

; Removes what the last install put into $INSTDIR, by the list it left there: files first, then
; its folders deepest first and only when empty. A line that could reach outside the folder is
; skipped. Without a list nothing is removed.
!macro REMOVE_INSTALLED UN
Function ${UN}RemoveInstalled
  ClearErrors
  FileOpen $R0 "$INSTDIR\${INSTALLED_LIST}" r
  IfErrors list_done
  list_loop:
    ClearErrors
    FileReadUTF16LE $R0 $R1
    IfErrors list_close
    list_trim:
      StrCpy $R2 $R1 1 -1
      ${If} $R2 == "$\r"
      ${OrIf} $R2 == "$\n"
        StrCpy $R1 $R1 -1
        Goto list_trim
      ${EndIf}
    StrCpy $R2 $R1 2
    StrCpy $R3 $R1 "" 2
    StrCmp $R3 "" list_loop
    StrCpy $R4 $R3 1
    StrCmp $R4 "\" list_loop
    StrCpy $R4 $R3 1 1
    StrCmp $R4 ":" list_loop
    !if "${UN}" == "un."
      ${UnStrStr} $R4 $R3 ".."
    !else
      ${StrStr} $R4 $R3 ".."
    !endif
    StrCmp $R4 "" 0 list_loop
    ${If} $R2 == "F "
      Delete "$INSTDIR\$R3"
    ${ElseIf} $R2 == "D "
      RMDir "$INSTDIR\$R3"
    ${EndIf}
    Goto list_loop
  list_close:
  FileClose $R0
  Delete "$INSTDIR\${INSTALLED_LIST}"
  list_done:
FunctionEnd
!macroend
!insertmacro REMOVE_INSTALLED ""
!insertmacro REMOVE_INSTALLED "un."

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
  ; The files of the version installed before, so none of them survives the update.
  Call RemoveInstalled
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  File "/oname=${INSTALLED_LIST}" "${FILE_LIST}"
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

; The user data (%APPDATA%\Morvane上架助手: settings, database, login, logs) is kept; the
; downloaded update installers in it are not needed any more.
Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForClient
  Call un.RemoveInstalled
  Delete "$INSTDIR\uninstall.exe"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir /r "$APPDATA\${DATA_FOLDER}\updates"
  ; Only when nothing else is left in it.
  RMDir "$INSTDIR"
SectionEnd
