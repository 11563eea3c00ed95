/** The origin of the players' pages; `/assets/…` there are the app's packaged assets. */
export const playerOrigin = 'https://player.lumo.invalid';

export const videoBindingName = '__lumoVideo';

/**
 * A black page with one `<video>` filling it. It reports every change of the element (metadata,
 * time, play, pause, end, error) through the binding; the device keeps the player's state.
 */
export const playerPage = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0;background:#000;overflow:hidden">
<video id="video" playsinline preload="auto" style="display:block;width:100vw;height:100vh;object-fit:contain"></video>
<script>
(() => {
  const send = globalThis.${videoBindingName};
  delete globalThis.${videoBindingName};
  const video = document.getElementById('video');
  const report = (event) => send(JSON.stringify({
    event: event.type,
    position: video.currentTime,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
    error: video.error === null ? null : (video.error.message || 'MediaError ' + video.error.code),
  }));
  for (const type of ['loadedmetadata', 'durationchange', 'timeupdate', 'seeked', 'ended', 'error']) {
    video.addEventListener(type, report);
  }
})();
</script>
</body></html>`;
