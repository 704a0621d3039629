@echo off
rem Velmora's system proxy tool: points the current user's Internet Settings at the local proxy
rem or clears them, with the system's own reg command.
rem   sysproxy.cmd global 127.0.0.1:PORT   switch the proxy on
rem   sysproxy.cmd off                     switch it off
setlocal EnableExtensions DisableDelayedExpansion
set "KEY=HKCU\Software\Microsoft\Windows\CurrentVersion\Internet Settings"

if /i "%~1"=="global" goto on
if /i "%~1"=="off" goto off
echo usage: sysproxy.cmd global 127.0.0.1:PORT ^| off 1>&2
exit /b 2

:on
set "SERVER=%~2"
rem Only the loopback address with a port number is accepted.
echo(%SERVER%| findstr /r /x "127\.0\.0\.1:[0-9][0-9]*" >nul || (
  echo sysproxy: expected 127.0.0.1:PORT 1>&2
  exit /b 2
)
reg add "%KEY%" /v ProxyServer /t REG_SZ /d "%SERVER%" /f >nul || exit /b 1
reg add "%KEY%" /v ProxyOverride /t REG_SZ /d "localhost;127.*;<local>" /f >nul || exit /b 1
reg add "%KEY%" /v ProxyEnable /t REG_DWORD /d 1 /f >nul || exit /b 1
exit /b 0

:off
reg add "%KEY%" /v ProxyEnable /t REG_DWORD /d 0 /f >nul || exit /b 1
exit /b 0
