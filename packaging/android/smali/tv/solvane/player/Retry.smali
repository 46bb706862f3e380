# A load of the player again, unless its WebView has been replaced since.
.class final Ltv/solvane/player/Retry;
.super Ljava/lang/Object;
.implements Ljava/lang/Runnable;

.field final actividad:Ltv/solvane/player/PlayerActivity;
.field final vista:Landroid/webkit/WebView;

.method constructor <init>(Ltv/solvane/player/PlayerActivity;Landroid/webkit/WebView;)V
    .registers 3
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    iput-object p1, p0, Ltv/solvane/player/Retry;->actividad:Ltv/solvane/player/PlayerActivity;
    iput-object p2, p0, Ltv/solvane/player/Retry;->vista:Landroid/webkit/WebView;
    return-void
.end method

.method public run()V
    .registers 3
    iget-object v0, p0, Ltv/solvane/player/Retry;->actividad:Ltv/solvane/player/PlayerActivity;
    iget-object v0, v0, Ltv/solvane/player/PlayerActivity;->webView:Landroid/webkit/WebView;
    iget-object v1, p0, Ltv/solvane/player/Retry;->vista:Landroid/webkit/WebView;
    if-ne v0, v1, :fin
    iget-object v0, p0, Ltv/solvane/player/Retry;->actividad:Ltv/solvane/player/PlayerActivity;
    iget-object v0, v0, Ltv/solvane/player/PlayerActivity;->direccion:Ljava/lang/String;
    invoke-virtual {v1, v0}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    :fin
    return-void
.end method
