package android.webkit;

import android.content.Context;
import android.view.KeyEvent;
import android.view.ViewGroup;
import java.util.ArrayList;
import java.util.List;

public class WebView extends ViewGroup {
  public static final List<WebView> made = new ArrayList<>();
  public final List<String> loaded = new ArrayList<>();
  public boolean javaScript;
  public boolean domStorage;
  public boolean mediaNeedsGesture = true;
  public WebViewClient client;
  public boolean destroyed;
  private final WebSettings settings =
      new WebSettings() {
        public void setJavaScriptEnabled(boolean flag) {
          javaScript = flag;
        }

        public void setDomStorageEnabled(boolean flag) {
          domStorage = flag;
        }

        public void setMediaPlaybackRequiresUserGesture(boolean require) {
          mediaNeedsGesture = require;
        }
      };

  public WebView(Context context) {
    if (context == null) throw new NullPointerException("context");
    made.add(this);
  }

  public WebSettings getSettings() {
    check();
    return settings;
  }

  public void setWebViewClient(WebViewClient client) {
    check();
    this.client = client;
  }

  public void loadUrl(String url) {
    check();
    loaded.add(url);
  }

  public void destroy() {
    destroyed = true;
  }

  @Override
  public boolean dispatchKeyEvent(KeyEvent event) {
    check();
    return super.dispatchKeyEvent(event);
  }

  @Override
  public void setBackgroundColor(int color) {
    super.setBackgroundColor(color);
  }

  // A WebView used after destroy() throws on the device too.
  private void check() {
    if (destroyed) throw new IllegalStateException("WebView used after destroy()");
  }
}
