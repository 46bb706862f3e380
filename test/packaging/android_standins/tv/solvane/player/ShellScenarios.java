package tv.solvane.player;

import android.app.Activity;
import android.content.Intent;
import android.util.Log;
import android.view.KeyEvent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import java.util.List;

/** Drives the shell's classes, turned back from the APK's dex, against the stand-ins; one line per scenario. */
public final class ShellScenarios {
  private static String built;

  public static void main(String[] args) {
    if (args[0].equals("--address")) {
      System.out.println(shown(started(null)).loaded.get(0));
      return;
    }
    built = args[0];
    run("starts", ShellScenarios::starts);
    run("renderer gone", ShellScenarios::rendererGone);
    run("failed load", ShellScenarios::failedLoad);
    run("back", ShellScenarios::back);
    run("address extra", ShellScenarios::addressExtra);
    run("boot", ShellScenarios::boot);
  }

  interface Scenario {
    void run() throws Exception;
  }

  private static void run(String name, Scenario scenario) {
    WebView.made.clear();
    Activity.STORED.clear();
    Log.warnings.clear();
    try {
      scenario.run();
      System.out.println("ok " + name);
    } catch (Throwable t) {
      System.out.println("fail " + name + ": " + t);
    }
  }

  private static void check(boolean condition, String what) {
    if (!condition) throw new AssertionError(what);
  }

  private static PlayerActivity started(Intent intent) {
    PlayerActivity activity = new PlayerActivity();
    if (intent != null) activity.setIntent(intent);
    activity.onCreate(null);
    check(activity.created, "super.onCreate called");
    return activity;
  }

  private static WebView shown(PlayerActivity activity) {
    check(activity.content.children.size() == 1, "one view on screen, got " + activity.content.children.size());
    check(activity.content.children.get(0) instanceof WebView, "a WebView on screen");
    return (WebView) activity.content.children.get(0);
  }

  private static void playerIn(WebView view, String url) {
    check(view.javaScript, "JavaScript on");
    check(view.domStorage, "DOM storage on");
    check(!view.mediaNeedsGesture, "media without a gesture");
    check(view.client instanceof PlayerClient, "the shell's client");
    check(view.backgroundColor == 0xff000000, "black behind the page");
    check(view.focused, "the WebView has focus");
    check(view.loaded.equals(List.of(url)), "loaded " + url + ", got " + view.loaded);
  }

  private static final RenderProcessGoneDetail GONE =
      new RenderProcessGoneDetail() {
        public boolean didCrash() {
          return false;
        }
      };

  private static WebResourceRequest request(boolean mainFrame) {
    return () -> mainFrame;
  }

  private static void starts() {
    PlayerActivity activity = started(null);
    check((activity.window.flags & 0x80) != 0, "FLAG_KEEP_SCREEN_ON");
    check(WebView.made.size() == 1, "one WebView made");
    playerIn(shown(activity), built);
  }

  private static void rendererGone() {
    PlayerActivity activity = started(null);
    for (int round = 0; round < 2; round++) {
      WebView dead = shown(activity);
      boolean handled = dead.client.onRenderProcessGone(dead, GONE);
      check(handled, "the gone renderer is handled (true), or the app is killed with it");
      check(dead.destroyed, "the dead WebView destroyed");
      check(dead.parent == null, "the dead WebView taken off the screen");
      WebView fresh = shown(activity);
      check(fresh != dead, "a new WebView");
      playerIn(fresh, built);
    }
    check(WebView.made.size() == 3, "one new WebView per gone renderer");
    // A late report about a WebView already replaced makes no other one.
    WebView old = WebView.made.get(0);
    old.client.onRenderProcessGone(old, GONE);
    check(WebView.made.size() == 3, "no WebView for a stale report");
    check(!activity.finished, "the activity lives on");
  }

  private static void failedLoad() {
    PlayerActivity activity = started(null);
    WebView view = shown(activity);
    view.client.onReceivedError(view, request(false), null);
    check(view.posted.isEmpty(), "a failed picture or script is the page's business");
    view.client.onReceivedError(view, request(true), null);
    check(view.posted.size() == 1, "a retry after a failed load of the page");
    check((Long) view.posted.get(0)[1] >= 1000L, "the retry waits, got " + view.posted.get(0)[1]);
    ((Runnable) view.posted.get(0)[0]).run();
    check(view.loaded.equals(List.of(built, built)), "loaded again: " + view.loaded);
    view.client.onReceivedHttpError(view, request(true), null);
    view.client.onReceivedError(view, -2, "net::ERR_NAME_NOT_RESOLVED", built);
    check(view.posted.size() == 3, "an error status and the old callback retry too");
    // A retry that comes due after its WebView was replaced does nothing.
    view.client.onRenderProcessGone(view, GONE);
    ((Runnable) view.posted.get(1)[0]).run();
    check(shown(activity).loaded.size() == 1, "no load into the new WebView from an old retry");
  }

  private static void back() {
    PlayerActivity activity = started(null);
    WebView view = shown(activity);
    for (int action : new int[] {KeyEvent.ACTION_DOWN, KeyEvent.ACTION_UP}) {
      boolean taken = activity.dispatchKeyEvent(new KeyEvent(7, 9, action, KeyEvent.KEYCODE_BACK, 0));
      check(taken, "Back taken");
    }
    check(!activity.finished, "Back never closes the app");
    check(view.keys.size() == 2, "Back reached the page twice, got " + view.keys.size());
    for (int i = 0; i < 2; i++) {
      KeyEvent key = view.keys.get(i);
      check(key.getKeyCode() == KeyEvent.KEYCODE_ESCAPE, "as Escape, got " + key.getKeyCode());
      check(key.getAction() == i, "with its action");
      check(key.getDownTime() == 7 && key.getEventTime() == 9, "with its times");
    }
    activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_DPAD_RIGHT));
    check(view.keys.size() == 2, "other keys take the framework's way");
  }

  private static Intent withUrl(String url) {
    return new Intent().putExtra("url", url);
  }

  private static void addressExtra() {
    String other = "https://other.example:8443";
    playerIn(shown(started(withUrl(other))), other);
    // Kept: the next start without the extra plays the same address.
    playerIn(shown(started(null)), other);
    for (String refused : new String[] {"http://signage.example.com", "ftp://x.example", "not a url", "http://127.0.0.1.evil.example"}) {
      playerIn(shown(started(withUrl(refused))), other);
    }
    check(Log.warnings.size() == 4, "each refused address logged, got " + Log.warnings);
    playerIn(shown(started(withUrl("http://127.0.0.1:8080"))), "http://127.0.0.1:8080");
    // On a running app: the new address loads into the same WebView.
    PlayerActivity activity = started(null);
    WebView view = shown(activity);
    activity.onNewIntent(withUrl(other));
    check(view.loaded.equals(List.of("http://127.0.0.1:8080", other)), "loaded on a new intent: " + view.loaded);
    activity.onNewIntent(new Intent());
    check(view.loaded.size() == 2, "an intent without the extra changes nothing");
  }

  private static void boot() {
    Activity context = new Activity();
    BootReceiver receiver = new BootReceiver();
    receiver.onReceive(context, new Intent("android.intent.action.LOCKED_BOOT_COMPLETED"));
    check(context.started.isEmpty(), "only BOOT_COMPLETED starts the player");
    receiver.onReceive(context, new Intent("android.intent.action.BOOT_COMPLETED"));
    check(context.started.size() == 1, "the player started at boot");
    Intent intent = context.started.get(0);
    check(intent.component == PlayerActivity.class, "the player's activity");
    check((intent.flags & 0x10000000) != 0, "FLAG_ACTIVITY_NEW_TASK, needed outside an activity");
  }
}
