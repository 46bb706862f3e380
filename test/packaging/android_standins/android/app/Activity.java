package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** Keeps what the framework would do, as far as the shell can tell: a content frame, a window, kept preferences. */
public class Activity extends Context {
  /** Preferences survive the activity, as on the device's storage. */
  public static final Map<String, Map<String, String>> STORED = new HashMap<>();
  public final Window window = new Window();
  public final ViewGroup content = new ViewGroup() {};
  public final List<Intent> started = new ArrayList<>();
  public Intent intent = new Intent();
  public boolean created;
  public boolean finished;
  public boolean destroyed;

  protected void onCreate(Bundle savedInstanceState) {
    created = true;
  }

  protected void onNewIntent(Intent intent) {}

  protected void onDestroy() {
    destroyed = true;
  }

  public Window getWindow() {
    return window;
  }

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent intent) {
    this.intent = intent;
  }

  public void setContentView(View view) {
    content.removeAllViews();
    content.addView(view);
  }

  public void finish() {
    finished = true;
  }

  public void onBackPressed() {
    finish();
  }

  public boolean dispatchKeyEvent(KeyEvent event) {
    if (event.getKeyCode() == KeyEvent.KEYCODE_BACK && event.getAction() == KeyEvent.ACTION_UP) {
      onBackPressed();
    }
    return true;
  }

  @Override
  public SharedPreferences getSharedPreferences(String name, int mode) {
    if (mode != 0) throw new IllegalArgumentException("mode " + mode);
    final Map<String, String> values = STORED.computeIfAbsent(name, (k) -> new HashMap<>());
    return new SharedPreferences() {
      public Editor edit() {
        final Map<String, String> pending = new HashMap<>();
        return new Editor() {
          public Editor putString(String key, String value) {
            pending.put(key, value);
            return this;
          }

          public boolean commit() {
            values.putAll(pending);
            return true;
          }

          public void apply() {
            values.putAll(pending);
          }
        };
      }

      public String getString(String key, String defValue) {
        return values.getOrDefault(key, defValue);
      }
    };
  }

  @Override
  public void startActivity(Intent intent) {
    started.add(intent);
  }
}
