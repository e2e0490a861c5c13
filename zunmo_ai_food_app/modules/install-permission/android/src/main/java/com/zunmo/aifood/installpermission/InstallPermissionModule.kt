package com.zunmo.aifood.installpermission

import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether this app may hand packages to the system installer: Android's per-app "install unknown
 * apps" permission (Android 8.0 and later; it needs REQUEST_INSTALL_PACKAGES in the manifest).
 */
class InstallPermissionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZunmoInstallPermission")

    Function("canRequestPackageInstalls") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        // Before Android 8.0 one system-wide setting decides, and the installer asks for it itself.
        true
      }
    }
  }
}
