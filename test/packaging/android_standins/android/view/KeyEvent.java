package android.view;

public class KeyEvent {
  public static final int ACTION_DOWN = 0;
  public static final int ACTION_UP = 1;
  public static final int KEYCODE_BACK = 4;
  public static final int KEYCODE_DPAD_RIGHT = 22;
  public static final int KEYCODE_ESCAPE = 111;
  private final long downTime;
  private final long eventTime;
  private final int action;
  private final int code;
  private final int repeat;

  public KeyEvent(int action, int code) {
    this(0, 0, action, code, 0);
  }

  public KeyEvent(long downTime, long eventTime, int action, int code, int repeat) {
    this.downTime = downTime;
    this.eventTime = eventTime;
    this.action = action;
    this.code = code;
    this.repeat = repeat;
  }

  public final int getKeyCode() {
    return code;
  }

  public final int getAction() {
    return action;
  }

  public final long getDownTime() {
    return downTime;
  }

  public final long getEventTime() {
    return eventTime;
  }

  public final int getRepeatCount() {
    return repeat;
  }
}
