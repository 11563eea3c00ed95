package com.lumo.app

import org.junit.Assert.assertEquals
import org.junit.Test

class ArgbColorTest {
  @Test
  fun coloursFromJavaScriptKeepAllFourChannels() {
    // 0xFF000000, opaque black (the app's bars), is 4278190080 as a JavaScript number.
    assertEquals(0xFF000000.toInt(), argbColor(4278190080.0))
    assertEquals(0x80FFFFFF.toInt(), argbColor(2164260863.0))
    assertEquals(0x7F123456, argbColor(2131899478.0))
    assertEquals(0, argbColor(0.0))
  }
}
