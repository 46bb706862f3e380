package android.view;

import java.util.ArrayList;
import java.util.List;

public abstract class ViewGroup extends View implements ViewParent {
  public final List<View> children = new ArrayList<>();

  public void addView(View child) {
    if (child.parent != null) throw new IllegalStateException("The specified child already has a parent");
    child.parent = this;
    children.add(child);
  }

  public void removeView(View view) {
    if (children.remove(view)) view.parent = null;
  }

  public void removeAllViews() {
    for (View child : children) child.parent = null;
    children.clear();
  }
}
