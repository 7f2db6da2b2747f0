/*
 * Drives a WebAudioRoom through whole calls without a browser, a server or a real clock. `setup()`
 * builds a room on fake dependencies and gives the test both ends of it: arrays collect the frames
 * sent, events reported, peers created and microphones opened, while the test plays the outside by
 * pushing frames, firing peer callbacks or running a stored timer. The fakes' promises are already
 * settled, but the room goes on in microtasks, so a test awaits `flush()` before checking what
 * follows from one. A typical case enters room 42 as user 7, then pushes a `signal_room` frame,
 * which completes the join and names the peers to connect to.
 */
import { describe, expect, it } from 'vitest';
import type { SignalFrame, SignalPushFrame } from '@lt/protocol';
import { SilentLogger } from './fakes.ts';
import { WebAudioRoom, type PeerLike, type SenderLike, type TrackLike, type TransceiverLike } from './rtc.ts';
import type { RoomEvent } from './types.ts';

// Stand-ins for the browser's RTC objects: they keep what was asked of them and let the test
// play the network (connection states, the remote side's descriptions).
class FakeTrack implements TrackLike {
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}
class FakeSender implements SenderLike {
  track: TrackLike | null = null;
  replaceTrack(track: TrackLike | null): Promise<void> {
    // Set before the promise settles, so a test sees the new track as soon as the room has asked
    // for it.
    this.track = track;
    return Promise.resolve();
  }
}
class FakeTransceiver implements TransceiverLike {
  readonly sender = new FakeSender();
  readonly receiver = { track: new FakeTrack() };
  /**
   * Writable because the room turns a "recvonly" line into "sendrecv" when it answers an offer.
   */
  constructor(public direction: RTCRtpTransceiverDirection) {}
}
class FakePeer implements PeerLike {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: RTCSdpType; sdp: string } | null = null;
  /**
   * The four handlers are filled in by the room when it adds a peer and set back to null when it
   * drops one, which is why `negotiate()` and `become()` call them optionally.
   */
  onnegotiationneeded: PeerLike['onnegotiationneeded'] = null;
  onicecandidate: PeerLike['onicecandidate'] = null;
  ontrack: PeerLike['ontrack'] = null;
  onconnectionstatechange: PeerLike['onconnectionstatechange'] = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly remote: { type: RTCSdpType; sdp: string }[] = [];
  readonly candidates: unknown[] = [];
  restarts = 0;
  closed = false;
  constructor(readonly config: RTCConfiguration) {}
  /**
   * Unlike a browser, adding a line fires no negotiationneeded event here; the test decides when
   * by calling `negotiate()`.
   */
  addTransceiver(_kind: 'audio', init: { direction: RTCRtpTransceiverDirection }): TransceiverLike {
    const t = new FakeTransceiver(init.direction);
    this.transceivers.push(t);
    return t;
  }
  getTransceivers(): TransceiverLike[] {
    return this.transceivers;
  }
  setLocalDescription(): Promise<void> {
    // Follows the browser's argument-free form, where the signalling state picks the type: after a
    // remote offer it makes an answer and returns to "stable", otherwise it makes an offer and
    // waits in "have-local-offer". The room's collision check reads that state.
    const type: RTCSdpType = this.signalingState === 'have-remote-offer' ? 'answer' : 'offer';
    this.localDescription = { type, sdp: `local-${type}` };
    this.signalingState = type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(desc: { type: RTCSdpType; sdp: string }): Promise<void> {
    this.remote.push(desc);
    // A remote offer brings its own audio line, receive-only until the room changes it. A peer
    // that already has a line keeps just that one.
    if (desc.type === 'offer' && this.transceivers.length === 0) this.transceivers.push(new FakeTransceiver('recvonly'));
    this.signalingState = desc.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  addIceCandidate(candidate: unknown): Promise<void> {
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  restartIce(): void {
    this.restarts++;
  }
  close(): void {
    this.closed = true;
    // Changes the state without calling the handler, as a real connection fires no event for its
    // own `close()`.
    this.connectionState = 'closed';
  }
  // Network side.
  negotiate(): void {
    this.onnegotiationneeded?.(new Event('negotiationneeded'));
  }
  become(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }
}

const flush = async () => {
  // Ten microtask turns outlast the room's chains of then, catch, finally and await over settled
  // promises. Stored timers do not run here; a test fires them itself.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(options: { maxParticipants?: number; online?: boolean } = {}) {
  const sent: SignalFrame[] = [];
  const events: RoomEvent[] = [];
  const peers: FakePeer[] = [];
  const mics: FakeTrack[] = [];
  const playing = new Set<string>();
  const timers: { fn: () => void; ms: number }[] = [];
  let networkChanged = () => {};
  const room = new WebAudioRoom({
    send: (frame) => {
      if (options.online === false) return false;
      sent.push(frame);
      return true;
    },
    createPeer: (config) => {
      const pc = new FakePeer(config);
      peers.push(pc);
      return pc;
    },
    getMicrophone: () => {
      const track = new FakeTrack();
      mics.push(track);
      return Promise.resolve({ track });
    },
    play: (userId) => {
      playing.add(userId);
      return () => playing.delete(userId);
    },
    // The room registers its callback in its constructor, so the real one is in place before
    // `setup()` returns `network`.
    onNetworkChange: (cb) => (networkChanged = cb),
    // `push` returns the new length, so handles count from 1: the first timer gets handle 1 and
    // sits at index 0.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    // Handle 1 clears index 0. The entry is replaced by one that does nothing rather than removed,
    // so later handles still point at their own timers.
    clearTimeout: (h) => timers.splice(Number(h) - 1, 1, { fn: () => {}, ms: 0 }),
    log: new SilentLogger(),
    maxParticipants: options.maxParticipants ?? 8,
    signalGraceMs: 20_000,
  });
  room.init({}, (e) => events.push(e));
  // The frame is spread last, so a test can override `type` or `room_id`. The id is the number 42
  // here while the room holds "42"; the room compares them as strings.
  const push = (frame: Record<string, unknown>) => room.receive({ type: 'signal', room_id: 42, ...frame } as SignalPushFrame);
  // The `max_peers` given here replaces the `maxParticipants` of the dependencies once the frame
  // arrives, so a test of a smaller room passes it in `extra`.
  const roomFrame = (peers: number[], extra: Record<string, unknown> = {}) => push({ type: 'signal_room', peers, ice_servers: [], max_peers: 8, ...extra });
  const codes = () => events.map((e) => e.code);
  return { room, sent, events, codes, peers, mics, playing, timers, push, roomFrame, network: () => networkChanged() };
}

const enter = (fx: ReturnType<typeof setup>, userSig = 'sig-7') => fx.room.enterRoom({ roomId: 42, userId: 7, userSig, appScene: '2' });

describe('WebAudioRoom', () => {
  it('reports 100, 500, 510 and 110 as the user joins, a peer connects, the peer leaves and the user exits', async () => {
    const fx = setup();
    enter(fx);
    expect(fx.sent).toEqual([{ type: 'signal', kind: 'join', room_id: '42', sig: 'sig-7' }]);
    // The list holds the user's own id too; the room skips 7 and connects to 9 alone.
    fx.roomFrame([7, 9]);
    expect(fx.codes()).toEqual([100]);
    fx.room.startLocalAudio({ quality: '3' });
    await flush();

    // The newcomer offers to who was there; the microphone goes out on the one audio line.
    const [pc] = fx.peers;
    expect(fx.peers).toHaveLength(1);
    expect(pc.transceivers.map((t) => [t.direction, t.sender.track])).toEqual([['sendrecv', fx.mics[0]]]);
    pc.negotiate();
    await flush();
    // The room keys its peers by string but addresses a frame by number, hence `to: 9` beside
    // `room_id: '42'`.
    expect(fx.sent.at(-1)).toEqual({ type: 'signal', kind: 'offer', room_id: '42', sig: 'sig-7', to: 9, data: { type: 'offer', sdp: 'local-offer' } });
    fx.push({ kind: 'answer', from: 9, data: { type: 'answer', sdp: 'remote-answer' } });
    await flush();
    expect(pc.remote).toEqual([{ type: 'answer', sdp: 'remote-answer' }]);

    pc.become('connecting');
    expect(fx.codes()).toEqual([100]);
    pc.become('connected');
    // The second "connected" must add no second 500; the peer's `announced` flag holds it back.
    pc.become('connected');
    expect(fx.events.at(-1)).toEqual({ code: 500, userId: '9' });
    fx.push({ kind: 'leave', from: 9 });
    expect(pc.closed).toBe(true);
    // Peer 9 is already gone, so the exit adds 110 and no further 510. Stopping the microphone
    // sends no frame, which leaves "leave" as the last one.
    fx.room.exitRoom();
    expect(fx.codes()).toEqual([100, 500, 510, 110]);
    expect(fx.sent.at(-1)).toEqual({ type: 'signal', kind: 'leave', room_id: '42', sig: 'sig-7' });
  });

  it('answers an offer of a newcomer, sending and receiving on the line it offered', async () => {
    const fx = setup();
    enter(fx);
    // Nobody is there yet, so no peer exists until the offer of 3 creates one, and the room adds
    // no line of its own to it.
    fx.roomFrame([]);
    fx.room.startLocalAudio();
    await flush();
    fx.push({ kind: 'offer', from: 3, data: { type: 'offer', sdp: 'remote-offer' } });
    await flush();
    const [pc] = fx.peers;
    // The line came from the remote offer as "recvonly"; the room has to change its direction and
    // put the waiting microphone on it before it answers.
    expect(pc.transceivers.map((t) => [t.direction, t.sender.track])).toEqual([['sendrecv', fx.mics[0]]]);
    expect(fx.sent.at(-1)).toEqual({ type: 'signal', kind: 'answer', room_id: '42', sig: 'sig-7', to: 3, data: { type: 'answer', sdp: 'local-answer' } });
    fx.push({ kind: 'ice', from: 3, data: { candidate: 'candidate:1', sdpMid: '0' } });
    expect(pc.candidates).toEqual([{ candidate: 'candidate:1', sdpMid: '0' }]);
    pc.ontrack?.({ track: new FakeTrack(), streams: [] });
    expect([...fx.playing]).toEqual(['3']);
    fx.push({ kind: 'leave', from: 3 });
    expect([...fx.playing]).toEqual([]);
    // It never connected, so its leaving is no 510.
    expect(fx.codes()).toEqual([100]);
  });

  it('lets the polite side yield when both offer at once', async () => {
    // 7 is the impolite side towards 9 (smaller id): it keeps its own offer and ignores 9's.
    const fx = setup();
    enter(fx);
    fx.roomFrame([9]);
    fx.peers[0].negotiate();
    await flush();
    // Our offer is already out, so the peer is in "have-local-offer" and this one collides. 7 is
    // less than 9, so the room ignores it: no remote description is set and no answer is sent.
    fx.push({ kind: 'offer', from: 9, data: { type: 'offer', sdp: 'their-offer' } });
    await flush();
    expect(fx.peers[0].remote).toEqual([]);
    expect(fx.sent.filter((f) => f.kind === 'answer')).toEqual([]);
  });

  it('refuses to signal without a signature, and gives up a room the server refused', async () => {
    const fx = setup();
    enter(fx, '');
    // Without a signature no room is set, so this frame finds none and is dropped: no 100 and no
    // peer.
    fx.roomFrame([9]);
    expect(fx.sent).toEqual([]);
    expect(fx.events).toEqual([]);

    enter(fx, 'not-for-this-room');
    fx.push({ type: 'signal_refused', kind: 'join', reason: 'signature' });
    fx.push({ kind: 'offer', from: 9, data: { type: 'offer', sdp: 'remote-offer' } });
    await flush();
    // Just 110: the join was refused before a `signal_room` frame could report 100, and the offer
    // after it found no room.
    expect(fx.events).toEqual([{ code: 110 }]);
    expect(fx.peers).toEqual([]);
  });

  it('drops the frames of another room', async () => {
    const fx = setup();
    enter(fx);
    fx.roomFrame([9], { room_id: 43 });
    fx.push({ kind: 'offer', from: 9, data: { type: 'offer', sdp: 'remote-offer' }, room_id: 43 });
    await flush();
    expect(fx.events).toEqual([]);
    expect(fx.peers).toEqual([]);
  });

  it('connects through the ICE servers the server gave with the join', () => {
    const fx = setup();
    enter(fx);
    const turn = { urls: ['turn:127.0.0.1:3478'], username: '1700000000:7', credential: 'c' };
    fx.roomFrame([9], { ice_servers: [turn] });
    // A partial match, because the room adds its bundle policy to the configuration.
    expect(fx.peers[0].config).toMatchObject({ iceServers: [turn] });
  });

  it('connects to at most as many as the server\'s rooms hold, the user included', () => {
    const fx = setup();
    enter(fx);
    // Three places with the user in one of them leave two connections: 1 and 2 get theirs, 3 and 4
    // are turned away, and so is 5, who offers later.
    fx.roomFrame([1, 2, 3, 4], { max_peers: 3 });
    fx.push({ kind: 'offer', from: 5, data: { type: 'offer', sdp: 'remote-offer' } });
    expect(fx.peers).toHaveLength(2);
  });

  it('restarts ICE on every connection when the network changes, and on a failed one', () => {
    const fx = setup();
    enter(fx);
    fx.roomFrame([1, 2]);
    fx.network();
    expect(fx.peers.map((p) => p.restarts)).toEqual([1, 1]);
    fx.peers[1].become('failed');
    expect(fx.peers.map((p) => p.restarts)).toEqual([1, 2]);
  });

  const exits: [string, (fx: ReturnType<typeof setup>) => void][] = [
    ['exit room', (fx) => fx.room.exitRoom()],
    ['stop local audio', (fx) => fx.room.stopLocalAudio()],
    ['the server refusing the room', (fx) => fx.push({ type: 'signal_refused', kind: 'offer', reason: 'room_gone' })],
    ['the page closing', (fx) => fx.room.pageHidden()],
    [
      'the push channel staying down past the grace time',
      (fx) => {
        fx.room.connectionChanged(false);
        // Runs the grace timer by hand, as if the channel had stayed down for the full time.
        fx.timers.at(-1)?.fn();
      },
    ],
  ];
  it.each(exits)('releases the microphone on %s', async (_name, leave) => {
    const fx = setup();
    enter(fx);
    fx.roomFrame([9]);
    fx.room.startLocalAudio();
    await flush();
    leave(fx);
    expect(fx.mics.map((m) => m.stopped)).toEqual([true]);
    // Nothing goes out any more: the connection is closed, or (muted) its line carries no track.
    const [pc] = fx.peers;
    expect(pc.closed || pc.transceivers[0].sender.track === null).toBe(true);
  });

  it('leaves the room when the push channel stays down, and rejoins when it is back in time', async () => {
    const fx = setup();
    enter(fx);
    fx.roomFrame([]);
    fx.room.connectionChanged(false);
    fx.room.connectionChanged(true);
    // One join from entering and one from the channel coming back.
    expect(fx.sent.filter((f) => f.kind === 'join')).toHaveLength(2);
    expect(fx.codes()).toEqual([100]);

    fx.room.connectionChanged(false);
    expect(fx.timers.at(-1)?.ms).toBe(20_000);
    // Coming back cleared the first timer, so the second outage armed a new one, and that is the
    // last entry.
    fx.timers.at(-1)?.fn();
    expect(fx.codes()).toEqual([100, 110]);
  });

  it('releases a microphone that arrives after the audio was stopped', async () => {
    const fx = setup();
    enter(fx);
    fx.room.startLocalAudio();
    // The exit comes before the microphone's promise is handled. Starting set the turn to 1 and
    // the exit raised it to 2, so the late track belongs to an old turn and is stopped on arrival.
    fx.room.exitRoom();
    await flush();
    expect(fx.mics.map((m) => m.stopped)).toEqual([true]);
  });

  it('keeps the microphone on after muting and unmuting twice', async () => {
    const fx = setup();
    enter(fx);
    fx.roomFrame([9]);
    for (let i = 0; i < 2; i++) {
      // The first stop finds no microphone and only advances the turn. The second releases the
      // first track and empties the sender, so the next start has to open a new one.
      fx.room.stopLocalAudio();
      fx.room.startLocalAudio();
      await flush();
    }
    expect(fx.mics.map((m) => m.stopped)).toEqual([true, false]);
    expect(fx.peers[0].transceivers[0].sender.track).toBe(fx.mics[1]);
  });

  it('reports 110 on an exit outside a room, so the screen still closes', () => {
    const fx = setup();
    // There is no room to leave, so no frame is sent, yet the exit is still reported.
    fx.room.exitRoom();
    expect(fx.codes()).toEqual([110]);
    expect(fx.sent).toEqual([]);
  });
});
