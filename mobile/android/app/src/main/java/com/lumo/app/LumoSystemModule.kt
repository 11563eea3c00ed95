package com.lumo.app

import android.os.Build
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.UiThreadUtil
import kotlin.system.exitProcess as endProcess

/**
 * A colour as JavaScript passes it, 0xAARRGGBB as a number, as Android's colour int. An opaque colour
 * is beyond Int.MAX_VALUE: the number goes through Long, whose low 32 bits are the colour (a plain
 * toInt() would clamp it to Int.MAX_VALUE).
 */
internal fun argbColor(value: Double): Int = value.toLong().toInt()

/**
 * What the app asks of Android's window and process that React Native and the libraries leave out:
 * the system UI modes (immersive hides the navigation bar too), the bars' colours and icons, and
 * ending the process with a status. mobile/src/host/lumo_system.ts is its JavaScript side.
 */
class LumoSystemModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = "LumoSystem"

  @ReactMethod
  fun setSystemUiMode(mode: String, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      val window = reactApplicationContext.currentActivity?.window
      if (window == null) {
        promise.resolve(null)
        return@runOnUiThread
      }
      val controller = WindowCompat.getInsetsController(window, window.decorView)
      when (mode) {
        "immersive", "leanBack" -> {
          controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_DEFAULT
          controller.hide(WindowInsetsCompat.Type.systemBars())
        }
        "immersiveSticky" -> {
          controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
          controller.hide(WindowInsetsCompat.Type.systemBars())
        }
        // The app draws behind the bars, which show.
        "edgeToEdge" -> {
          WindowCompat.setDecorFitsSystemWindows(window, false)
          controller.show(WindowInsetsCompat.Type.systemBars())
        }
        else -> controller.show(WindowInsetsCompat.Type.systemBars())
      }
      promise.resolve(null)
    }
  }

  /** Colours are 0xAARRGGBB; Android 15 draws the bars transparent whatever they are. */
  @ReactMethod
  fun setSystemBarsStyle(style: ReadableMap) {
    UiThreadUtil.runOnUiThread {
      val window = reactApplicationContext.currentActivity?.window ?: return@runOnUiThread
      val controller = WindowCompat.getInsetsController(window, window.decorView)
      if (style.hasKey("lightStatusBarIcons") && !style.isNull("lightStatusBarIcons"))
        controller.isAppearanceLightStatusBars = !style.getBoolean("lightStatusBarIcons")
      if (style.hasKey("lightNavigationBarIcons") && !style.isNull("lightNavigationBarIcons"))
        controller.isAppearanceLightNavigationBars = !style.getBoolean("lightNavigationBarIcons")
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
        @Suppress("DEPRECATION")
        if (style.hasKey("statusBarColor") && !style.isNull("statusBarColor"))
          window.statusBarColor = argbColor(style.getDouble("statusBarColor"))
        @Suppress("DEPRECATION")
        if (style.hasKey("navigationBarColor") && !style.isNull("navigationBarColor"))
          window.navigationBarColor = argbColor(style.getDouble("navigationBarColor"))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
            style.hasKey("navigationBarDividerColor") && !style.isNull("navigationBarDividerColor"))
          window.navigationBarDividerColor = argbColor(style.getDouble("navigationBarDividerColor"))
      }
    }
  }

  /**
   * The process ends at once: the back button on the home page leaves the app this way. The activity
   * is finished on the UI thread, as Android asks, and the process ends there after it.
   */
  @ReactMethod
  fun exitProcess(status: Double) {
    UiThreadUtil.runOnUiThread {
      reactApplicationContext.currentActivity?.finishAndRemoveTask()
      endProcess(status.toInt())
    }
  }
}
