package com.lumo.app

import android.app.Application
import android.util.Log
import co.ab180.airbridge.reactnative.AirbridgeReactNative
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages.apply { add(LumoSystemPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The attribution SDK is started natively, before any JavaScript; tracking itself starts when
    // the app says so (airbridge.json turns the automatic start off).
    if (BuildConfig.AIRBRIDGE_APP_NAME.isNotEmpty() && BuildConfig.AIRBRIDGE_APP_TOKEN.isNotEmpty()) {
      AirbridgeReactNative.initializeSDK(this, BuildConfig.AIRBRIDGE_APP_NAME, BuildConfig.AIRBRIDGE_APP_TOKEN)
    } else {
      Log.w("Lumo", "build-settings.json has no \"airbridge\" app name and token: attribution is off")
    }
    loadReactNative(this)
  }
}
