package android.content;

import java.util.HashMap;
import java.util.Map;

public class Intent {
  public final Map<String, String> extras = new HashMap<>();
  public String action;
  public Class<?> component;
  public int flags;

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(Context context, Class<?> cls) {
    if (context == null) throw new NullPointerException("context");
    this.component = cls;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public String getStringExtra(String name) {
    return extras.get(name);
  }

  public boolean hasExtra(String name) {
    return extras.containsKey(name);
  }

  public String getAction() {
    return action;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }
}
