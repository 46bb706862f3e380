# Keeps navigation inside the app and tells the activity of a gone renderer or a failed load.
.class public Ltv/solvane/player/PlayerClient;
.super Landroid/webkit/WebViewClient;

.field final actividad:Ltv/solvane/player/PlayerActivity;

.method public constructor <init>(Ltv/solvane/player/PlayerActivity;)V
    .registers 2
    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Ltv/solvane/player/PlayerClient;->actividad:Ltv/solvane/player/PlayerActivity;
    return-void
.end method

# Android 8 and later; true: handled, so the app lives on.
.method public onRenderProcessGone(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z
    .registers 4
    iget-object v0, p0, Ltv/solvane/player/PlayerClient;->actividad:Ltv/solvane/player/PlayerActivity;
    invoke-virtual {v0, p1}, Ltv/solvane/player/PlayerActivity;->renderizadorPerdido(Landroid/webkit/WebView;)V
    const/4 v0, 0x1
    return v0
.end method

# Android 6 and later: only a failed load of the page itself is retried, not of what it asks for.
.method public onReceivedError(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;Landroid/webkit/WebResourceError;)V
    .registers 5
    invoke-interface {p2}, Landroid/webkit/WebResourceRequest;->isForMainFrame()Z
    move-result v0
    if-eqz v0, :fin
    iget-object v0, p0, Ltv/solvane/player/PlayerClient;->actividad:Ltv/solvane/player/PlayerActivity;
    invoke-virtual {v0, p1}, Ltv/solvane/player/PlayerActivity;->reintentarMasTarde(Landroid/webkit/WebView;)V
    :fin
    return-void
.end method

# Before Android 6 this one is called, for the page itself only.
.method public onReceivedError(Landroid/webkit/WebView;ILjava/lang/String;Ljava/lang/String;)V
    .registers 6
    iget-object v0, p0, Ltv/solvane/player/PlayerClient;->actividad:Ltv/solvane/player/PlayerActivity;
    invoke-virtual {v0, p1}, Ltv/solvane/player/PlayerActivity;->reintentarMasTarde(Landroid/webkit/WebView;)V
    return-void
.end method

# A server or a proxy that answers the page with an error status (a 502 while it restarts).
.method public onReceivedHttpError(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;Landroid/webkit/WebResourceResponse;)V
    .registers 5
    invoke-interface {p2}, Landroid/webkit/WebResourceRequest;->isForMainFrame()Z
    move-result v0
    if-eqz v0, :fin
    iget-object v0, p0, Ltv/solvane/player/PlayerClient;->actividad:Ltv/solvane/player/PlayerActivity;
    invoke-virtual {v0, p1}, Ltv/solvane/player/PlayerActivity;->reintentarMasTarde(Landroid/webkit/WebView;)V
    :fin
    return-void
.end method
