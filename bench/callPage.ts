// What the call benchmark puts into its pages: the timing marks (read the same
// way in the app and in the bare pages) and the bare two-page call itself.

/**
 * Before the page's own scripts: the time each "join" leaves on the
 * WebSocket, and the time the first frame of each remote video is presented
 * (a video inside the app's `call-remote` view, or marked `data-remote`).
 * Milliseconds since the epoch, so that two pages' marks compare.
 */
export const MARKS_SCRIPT = `(() => {
  const marks = { joins: [], frames: [] };
  window.__callMarks = marks;
  const stamp = (t) => performance.timeOrigin + t;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && /^42\\d*\\["join"/.test(data)) marks.joins.push(stamp(performance.now()));
    return send.call(this, data);
  };
  const watched = new WeakSet();
  const isRemote = (video) => video.dataset.remote === '1' || video.closest('[data-testid="call-remote"]') !== null;
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (now) => {
      if (!video.isConnected) return;
      if (isRemote(video)) marks.frames.push(stamp(now));
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
})();`;

/** A page with nothing but RTCPeerConnection, getUserMedia and the socket.io client. */
export function barePage(stunUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare call</title></head>
<body style="margin:0;background:#000">
<script src="/socket.io/socket.io.min.js"></script>
<script>
const iceServers = [{ urls: ${JSON.stringify(stunUrl)} }];
const peers = new Map();
let stream = null;
let socket = null;
let queue = Promise.resolve();
function show(remote) {
  if (document.querySelector('video[data-remote="1"]')) return;
  const video = document.createElement('video');
  video.dataset.remote = '1';
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = '390px';
  video.style.height = '698px';
  video.srcObject = remote;
  document.body.appendChild(video);
}
function createPeer(id, offerer) {
  const pc = new RTCPeerConnection({ iceServers });
  peers.set(id, pc);
  pc.onicecandidate = (e) => e.candidate && socket.emit('exchange', { to: id, candidate: e.candidate.toJSON() });
  pc.ontrack = (e) => show(e.streams[0]);
  if (offerer) {
    pc.onnegotiationneeded = async () => {
      await pc.setLocalDescription(await pc.createOffer());
      socket.emit('exchange', { to: id, sdp: pc.localDescription });
    };
  }
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  return pc;
}
async function onExchange(m) {
  const pc = peers.get(m.from) || createPeer(m.from, false);
  if (m.sdp) {
    await pc.setRemoteDescription(m.sdp);
    if (m.sdp.type === 'offer') {
      await pc.setLocalDescription(await pc.createAnswer());
      socket.emit('exchange', { to: m.from, sdp: pc.localDescription });
    }
  } else {
    await pc.addIceCandidate(m.candidate);
  }
}
window.bare = {
  async capture() {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 30 }, facingMode: 'user' },
    });
  },
  connect() {
    return new Promise((resolve) => {
      socket = io(location.origin, { transports: ['websocket'] });
      socket.on('connect', resolve);
      socket.on('exchange', (m) => (queue = queue.then(() => onExchange(m))));
    });
  },
  join(room) {
    return new Promise((resolve) =>
      socket.emit('join', room, (ids) => {
        for (const id of Object.values(ids)) createPeer(id, true);
        resolve();
      }),
    );
  },
  leave(room) {
    socket.emit('leaver', room);
    for (const pc of peers.values()) pc.close();
    peers.clear();
    for (const video of document.querySelectorAll('video')) video.remove();
    for (const track of stream ? stream.getTracks() : []) track.stop();
    stream = null;
  },
};
</script></body></html>`;
}
