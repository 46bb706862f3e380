package android.view;

import java.util.ArrayList;
import java.util.List;

public class View {
  public ViewParent parent;
  public boolean focused;
  public int backgroundColor = 0xffffffff;
  public final List<Object[]> posted = new ArrayList<>();
  public final List<KeyEvent> keys = new ArrayList<>();

  public ViewParent getParent() {
    return parent;
  }

  public boolean requestFocus() {
    focused = true;
    return true;
  }

  public boolean postDelayed(Runnable action, long delayMillis) {
    posted.add(new Object[] {action, delayMillis});
    return true;
  }

  public boolean dispatchKeyEvent(KeyEvent event) {
    keys.add(event);
    return true;
  }

  public void setBackgroundColor(int color) {
    backgroundColor = color;
  }
}
