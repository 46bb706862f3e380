# The one activity: hosts the served player in a WebView, makes a new WebView when the renderer
# behind it is gone, loads the player again after a failed load, and gives Back to the page.
.class public Ltv/solvane/player/PlayerActivity;
.super Landroid/app/Activity;

.field webView:Landroid/webkit/WebView;
.field direccion:Ljava/lang/String;

.method public constructor <init>()V
    .registers 1
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method

.method protected onCreate(Landroid/os/Bundle;)V
    .registers 4
    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V
    invoke-virtual {p0}, Landroid/app/Activity;->getWindow()Landroid/view/Window;
    move-result-object v0
    # FLAG_KEEP_SCREEN_ON | FLAG_FULLSCREEN
    const/16 v1, 0x480
    invoke-virtual {v0, v1}, Landroid/view/Window;->addFlags(I)V
    invoke-virtual {p0}, Landroid/app/Activity;->getIntent()Landroid/content/Intent;
    move-result-object v0
    invoke-direct {p0, v0}, Ltv/solvane/player/PlayerActivity;->leerDireccion(Landroid/content/Intent;)Ljava/lang/String;
    move-result-object v0
    iput-object v0, p0, Ltv/solvane/player/PlayerActivity;->direccion:Ljava/lang/String;
    invoke-virtual {p0}, Ltv/solvane/player/PlayerActivity;->mostrarReproductor()V
    return-void
.end method

.method protected onNewIntent(Landroid/content/Intent;)V
    .registers 4
    invoke-super {p0, p1}, Landroid/app/Activity;->onNewIntent(Landroid/content/Intent;)V
    invoke-virtual {p0, p1}, Landroid/app/Activity;->setIntent(Landroid/content/Intent;)V
    const-string v0, "url"
    invoke-virtual {p1, v0}, Landroid/content/Intent;->hasExtra(Ljava/lang/String;)Z
    move-result v0
    if-eqz v0, :fin
    invoke-direct {p0, p1}, Ltv/solvane/player/PlayerActivity;->leerDireccion(Landroid/content/Intent;)Ljava/lang/String;
    move-result-object v0
    iget-object v1, p0, Ltv/solvane/player/PlayerActivity;->direccion:Ljava/lang/String;
    invoke-virtual {v0, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :fin
    iput-object v0, p0, Ltv/solvane/player/PlayerActivity;->direccion:Ljava/lang/String;
    iget-object v1, p0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    invoke-virtual {v1, v0}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    :fin
    return-void
.end method

# The address: a valid "url" extra is kept for the next starts; else the kept one, else the built one.
.method private leerDireccion(Landroid/content/Intent;)Ljava/lang/String;
    .registers 6
    const-string v0, "solvane"
    const/4 v1, 0x0
    invoke-virtual {p0, v0, v1}, Landroid/app/Activity;->getSharedPreferences(Ljava/lang/String;I)Landroid/content/SharedPreferences;
    move-result-object v0
    if-eqz p1, :guardada
    const-string v1, "url"
    invoke-virtual {p1, v1}, Landroid/content/Intent;->getStringExtra(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    if-eqz v1, :guardada
    invoke-static {v1}, Ltv/solvane/player/PlayerActivity;->esDireccionValida(Ljava/lang/String;)Z
    move-result v2
    if-eqz v2, :rechazada
    invoke-interface {v0}, Landroid/content/SharedPreferences;->edit()Landroid/content/SharedPreferences$Editor;
    move-result-object v2
    const-string v3, "url"
    invoke-interface {v2, v3, v1}, Landroid/content/SharedPreferences$Editor;->putString(Ljava/lang/String;Ljava/lang/String;)Landroid/content/SharedPreferences$Editor;
    move-result-object v2
    invoke-interface {v2}, Landroid/content/SharedPreferences$Editor;->commit()Z
    return-object v1
    :rechazada
    const-string v2, "Solvane"
    const-string v3, "url extra ignored: https:// only (plain http:// only on localhost, 127.0.0.0/8 or [::1])"
    invoke-static {v2, v3}, Landroid/util/Log;->w(Ljava/lang/String;Ljava/lang/String;)I
    :guardada
    const-string v1, "url"
    const-string v2, "@PLAYER_URL@"
    invoke-interface {v0, v1, v2}, Landroid/content/SharedPreferences;->getString(Ljava/lang/String;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method

# The rule the build applies: https://, plain http:// only on loopback.
.method static esDireccionValida(Ljava/lang/String;)Z
    .registers 5
    const/4 v0, 0x0
    :try_start
    new-instance v1, Ljava/net/URI;
    invoke-direct {v1, p0}, Ljava/net/URI;-><init>(Ljava/lang/String;)V
    :try_end
    .catch Ljava/net/URISyntaxException; {:try_start .. :try_end} :fin
    invoke-virtual {v1}, Ljava/net/URI;->getHost()Ljava/lang/String;
    move-result-object v2
    if-eqz v2, :fin
    invoke-virtual {v1}, Ljava/net/URI;->getScheme()Ljava/lang/String;
    move-result-object v1
    const-string v3, "https"
    invoke-virtual {v3, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v3
    if-nez v3, :valida
    const-string v3, "http"
    invoke-virtual {v3, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v3
    if-eqz v3, :fin
    const-string v3, "localhost|127(\\.\\d{1,3}){3}|\\[::1\\]"
    invoke-virtual {v2, v3}, Ljava/lang/String;->matches(Ljava/lang/String;)Z
    move-result v0
    return v0
    :valida
    const/4 v0, 0x1
    :fin
    return v0
.end method

.method mostrarReproductor()V
    .registers 4
    new-instance v0, Landroid/webkit/WebView;
    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V
    const/high16 v1, -0x1000000
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setBackgroundColor(I)V
    invoke-virtual {v0}, Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;
    move-result-object v1
    const/4 v2, 0x1
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V
    # IndexedDB and localStorage hold the session and the kept list.
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setDomStorageEnabled(Z)V
    const/4 v2, 0x0
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setMediaPlaybackRequiresUserGesture(Z)V
    new-instance v1, Ltv/solvane/player/PlayerClient;
    invoke-direct {v1, p0}, Ltv/solvane/player/PlayerClient;-><init>(Ltv/solvane/player/PlayerActivity;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V
    iput-object v0, p0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V
    iget-object v1, p0, Ltv/solvane/player/PlayerActivity;->direccion:Ljava/lang/String;
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    invoke-virtual {v0}, Landroid/webkit/WebView;->requestFocus()Z
    return-void
.end method

# A gone renderer leaves its WebView dead: it is taken out and destroyed, and a new one loads the
# player, which plays again from what the device keeps.
.method renderizadorPerdido(Landroid/webkit/WebView;)V
    .registers 4
    invoke-virtual {p1}, Landroid/webkit/WebView;->getParent()Landroid/view/ViewParent;
    move-result-object v0
    instance-of v1, v0, Landroid/view/ViewGroup;
    if-eqz v1, :sinPadre
    check-cast v0, Landroid/view/ViewGroup;
    invoke-virtual {v0, p1}, Landroid/view/ViewGroup;->removeView(Landroid/view/View;)V
    :sinPadre
    invoke-virtual {p1}, Landroid/webkit/WebView;->destroy()V
    iget-object v0, p0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    if-ne v0, p1, :ajena
    invoke-virtual {p0}, Ltv/solvane/player/PlayerActivity;->mostrarReproductor()V
    :ajena
    return-void
.end method

.method reintentarMasTarde(Landroid/webkit/WebView;)V
    .registers 5
    new-instance v0, Ltv/solvane/player/Retry;
    invoke-direct {v0, p0, p1}, Ltv/solvane/player/Retry;-><init>(Ltv/solvane/player/PlayerActivity;Landroid/webkit/WebView;)V
    const-wide/16 v1, 0x1388
    invoke-virtual {p1, v0, v1, v2}, Landroid/webkit/WebView;->postDelayed(Ljava/lang/Runnable;J)Z
    return-void
.end method

# Back reaches the page as Escape, the key the player handles; the activity never closes on it.
.method public dispatchKeyEvent(Landroid/view/KeyEvent;)Z
    .registers 11
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getKeyCode()I
    move-result v0
    const/4 v1, 0x4
    if-ne v0, v1, :otra
    iget-object v0, p0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    new-instance v1, Landroid/view/KeyEvent;
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getDownTime()J
    move-result-wide v2
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getEventTime()J
    move-result-wide v4
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getAction()I
    move-result v6
    # KEYCODE_ESCAPE
    const/16 v7, 0x6f
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getRepeatCount()I
    move-result v8
    invoke-direct/range {v1 .. v8}, Landroid/view/KeyEvent;-><init>(JJIII)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->dispatchKeyEvent(Landroid/view/KeyEvent;)Z
    const/4 v0, 0x1
    return v0
    :otra
    invoke-super {p0, p1}, Landroid/app/Activity;->dispatchKeyEvent(Landroid/view/KeyEvent;)Z
    move-result v0
    return v0
.end method

.method protected onDestroy()V
    .registers 2
    iget-object v0, p0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :fin
    invoke-virtual {v0}, Landroid/webkit/WebView;->destroy()V
    :fin
    invoke-super {p0}, Landroid/app/Activity;->onDestroy()V
    return-void
.end method
