// A bare page that speaks to the air service itself: a phone running other software than the
// app, for hostile payloads and strangers, and the bare baseline of the benchmark.

export interface AirPeerOptions {
  url: string;
  service: string;
  /** The endpoint name this peer advertises and asks with. */
  name: string;
  /** Asks for a connection to the endpoint advertised under this name, once found. */
  target: string;
  /** Texts sent as bytes payloads once the channel is open, in order. */
  payloads: string[];
  timeoutMs: number;
}

/** Installed into a page; `window.airPeer(options)` answers the events it saw, ending with "sent", "result:…" or "timeout". */
export const airPeerScript = String.raw`
window.airPeer = (o) => new Promise((resolve) => {
  const log = [];
  let done = false;
  const finish = (r) => { if (done) return; done = true; log.push(r); resolve(log); };
  const ws = new WebSocket(o.url);
  let rid = 0;
  const send = (m) => ws.send(JSON.stringify({ ...m, rid: ++rid }));
  let pc = null;
  let ep = null;
  const use = (c) => {
    c.binaryType = 'arraybuffer';
    window.airPeerChannel = c;
    c.onopen = () => {
      for (const p of o.payloads) c.send(new TextEncoder().encode(p));
      finish('sent');
    };
  };
  ws.onerror = () => finish('air unreachable');
  ws.onopen = () => {
    send({ t: 'advertise', service: o.service, name: o.name });
    send({ t: 'discover', service: o.service, name: o.name });
  };
  let queue = Promise.resolve();
  ws.onmessage = (ev) => { queue = queue.then(() => handle(JSON.parse(ev.data))).catch((e) => log.push('failed:' + e)); };
  const handle = async (m) => {
    if (m.t === 'ack' && m.error) log.push('refused:' + m.error.code);
    if (m.t !== 'ack' && m.t !== 'signal') log.push(m.t + (m.status ? ':' + m.status : ''));
    if (m.t === 'found' && m.name === o.target) send({ t: 'request', endpoint: m.endpoint, name: o.name });
    if (m.t === 'initiated') { ep = m.endpoint; send({ t: 'accept', endpoint: ep }); }
    if (m.t === 'result' || m.t === 'disconnected') finish(m.t + ':' + (m.status || ''));
    if (m.t === 'linked') {
      pc = new RTCPeerConnection({ iceServers: [] });
      pc.onicecandidate = (e) => { if (e.candidate) send({ t: 'signal', endpoint: ep, data: { candidate: e.candidate.toJSON() } }); };
      if (m.offerer) {
        use(pc.createDataChannel('nearby', { ordered: true }));
        await pc.setLocalDescription(await pc.createOffer());
        send({ t: 'signal', endpoint: ep, data: { description: pc.localDescription.toJSON() } });
      } else {
        pc.ondatachannel = (e) => use(e.channel);
      }
    }
    if (m.t === 'signal' && pc) {
      const d = m.data;
      if (d.description) {
        await pc.setRemoteDescription(d.description);
        if (d.description.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          send({ t: 'signal', endpoint: ep, data: { description: pc.localDescription.toJSON() } });
        }
      } else if (d.candidate) {
        await pc.addIceCandidate(d.candidate);
      }
    }
  };
  setTimeout(() => finish('timeout'), o.timeoutMs);
});
`;
