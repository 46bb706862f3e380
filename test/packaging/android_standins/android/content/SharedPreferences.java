package android.content;

public interface SharedPreferences {
  interface Editor {
    Editor putString(String key, String value);

    boolean commit();

    void apply();
  }

  Editor edit();

  String getString(String key, String defValue);
}
