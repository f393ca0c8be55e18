// After a spell in the background a video surface may be lost: reload each video where it was and play
// it again if it was playing. Each video in its own guard; one that will not start is left to the page.
(() => {
  function unmuteWhenAllowed(video, audioSource) {
    return () => {
      if (audioSource && window._kivoAudioUnlocked) video.muted = false;
    };
  }

  function nudge(video) {
    var position;
    var shouldPlay;
    var audioSource;
    var started;
    if (video.dataset.kivoRecovering === '1') return;
    video.dataset.kivoRecovering = '1';
    try {
      position = video.currentTime || 0;
      shouldPlay = !video.paused || video.autoplay;
      audioSource = video.dataset.audioSource === 'true';
      video.pause();
      video.load();
      video.currentTime = position;
      if (shouldPlay) {
        video.muted = true;
        started = video.play();
        // A refused start is ignored: the surface may still be busy and the page's own loop retries.
        if (started && typeof started.then === 'function') {
          started.then(unmuteWhenAllowed(video, audioSource), () => {});
        }
      }
    } finally {
      delete video.dataset.kivoRecovering;
    }
  }

  const videos = document.getElementsByTagName('video');
  for (let i = 0; i < videos.length; i++) {
    try {
      nudge(videos[i]);
    } catch (_) {
      // One video that cannot be reset leaves the others alone.
    }
  }
})();
