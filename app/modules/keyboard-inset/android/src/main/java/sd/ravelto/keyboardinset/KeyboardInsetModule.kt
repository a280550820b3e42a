package sd.ravelto.keyboardinset

import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewTreeObserver
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CHANGE = "change"

/**
 * The height of the window's bottom the on-screen keyboard covers above the navigation bar, in
 * density-independent pixels, each time it changes. React Native reports the keyboard only when
 * it appears or hides (ReactRootView compares visibility alone from Android 11 on), so a
 * keyboard that grows while open (a suggestions bar, another language) goes unreported. This
 * reads the same window insets on the same trigger, every layout, and reports any change.
 */
class KeyboardInsetModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private var observed: View? = null
  private var observing = false
  private var reported = -1
  private val onLayout = ViewTreeObserver.OnGlobalLayoutListener { report() }

  override fun definition() = ModuleDefinition {
    Name("RaveltoKeyboardInset")
    Events(CHANGE)
    OnStartObserving {
      observing = true
      main.post { attach() }
    }
    OnStopObserving {
      observing = false
      main.post { detach() }
    }
    // The activity may be new (a restart of it): watch its window.
    OnActivityEntersForeground { main.post { if (observing) attach() } }
    OnDestroy { main.post { detach() } }
  }

  private fun attach() {
    val root = appContext.currentActivity?.window?.decorView ?: return
    if (observed === root) return
    detach()
    observed = root
    root.viewTreeObserver.addOnGlobalLayoutListener(onLayout)
    reported = -1
    report()
  }

  private fun detach() {
    observed?.viewTreeObserver?.let { if (it.isAlive) it.removeOnGlobalLayoutListener(onLayout) }
    observed = null
  }

  private fun report() {
    val root = observed ?: return
    val insets = ViewCompat.getRootWindowInsets(root) ?: return
    val keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
    val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars()).bottom
    val covered = maxOf(0, keyboard - bars)
    if (covered == reported) return
    reported = covered
    sendEvent(CHANGE, mapOf("height" to covered / root.resources.displayMetrics.density))
  }
}
