// The audio room: voice among the participants of one call room, over WebRTC. Every participant
// holds one peer connection to each other participant (a mesh, so rooms stay small). Offers,
// answers, ICE candidates, joins and leaves travel over the push channel: the module is handed a
// send function and is fed the signalling frames the channel receives; the server relays them only
// to the room's participants and only for a sender whose signature covers the room.
import type { SignalFrame, SignalKind, SignalPushFrame } from '@lt/protocol';
import type { AudioRoom, EnterRoomParams, Logger, RoomEvent } from './types.ts';

/** An ICE candidate as the browser serialises it (the `data` of an "ice" frame). */
export type CandidateInit = RTCIceCandidateInit;

// The parts of the browser's RTC objects the module uses, so tests can stand in for them.
export interface TrackLike {
  readonly kind: string;
  stop(): void;
}
export interface SenderLike {
  readonly track: TrackLike | null;
  replaceTrack(track: TrackLike | null): Promise<void>;
}
export interface TransceiverLike {
  direction: RTCRtpTransceiverDirection;
  readonly sender: SenderLike;
  readonly receiver: { readonly track: TrackLike };
  setCodecPreferences?(codecs: RTCRtpCodec[]): void;
}
export interface PeerLike {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly localDescription: { readonly type: RTCSdpType; readonly sdp: string } | null;
  onnegotiationneeded: ((ev: Event) => unknown) | null;
  onicecandidate: ((ev: { candidate: { toJSON(): CandidateInit } | null }) => unknown) | null;
  ontrack: ((ev: { track: TrackLike; streams: readonly unknown[] }) => unknown) | null;
  onconnectionstatechange: ((ev: Event) => unknown) | null;
  addTransceiver(kind: 'audio', init: { direction: RTCRtpTransceiverDirection }): TransceiverLike;
  getTransceivers(): TransceiverLike[];
  setLocalDescription(): Promise<void>;
  setRemoteDescription(desc: { type: RTCSdpType; sdp: string }): Promise<void>;
  addIceCandidate(candidate: CandidateInit | undefined): Promise<void>;
  restartIce(): void;
  close(): void;
}

export interface AudioRoomDeps {
  /** Sends one signalling frame over the push channel; false when the channel is down. */
  send(frame: SignalFrame): boolean;
  createPeer(config: RTCConfiguration): PeerLike;
  /** The microphone with the voice processing on. */
  getMicrophone(): Promise<{ track: TrackLike }>;
  /** Plays a participant's audio; the returned function stops it. */
  play(userId: string, track: TrackLike, streams: readonly unknown[]): () => void;
  /** Calls back when the network changes (another interface, back online). */
  onNetworkChange(cb: () => void): void;
  /** Choosing the audio output, where the browser can. */
  output?: { canSelect: boolean; select(handsFree: boolean): Promise<void> };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: Logger;
  /** At most this many in a room, the user included, until the server says how many its rooms hold. */
  maxParticipants: number;
  /** How long the push channel may be down before the room is left. */
  signalGraceMs: number;
}

/** The voice processing asked of the microphone. */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

interface Peer {
  pc: PeerLike;
  /** Ours wins offer collisions; the polite side rolls its own offer back. */
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** 500 was reported for it, so its leaving reports 510. */
  announced: boolean;
  stopPlaying?: () => void;
}

interface Room {
  id: string;
  userId: string;
  sig: string;
  /** The server accepted the join (100 was reported). */
  joined: boolean;
  peers: Map<string, Peer>;
  /** STUN/TURN servers, from the server's answer to the join (TURN credentials are minted per entry). */
  ice: RTCConfiguration;
  maxParticipants: number;
}

// Ids compare by value: 7 and "7" are one user. The larger id is the polite side.
const politeOf = (me: string, other: string) => (Number(me) > Number(other) ? true : Number(me) < Number(other) ? false : me > other);

export class WebAudioRoom implements AudioRoom {
  private onEvent: (event: RoomEvent) => void = () => {};
  private room: Room | null = null;
  private mic: TrackLike | null = null;
  /** Bumped by every start and stop, so a microphone that arrives after a stop is released at once. */
  private micTurn = 0;
  private micWanted = false;
  private graceTimer: unknown = null;

  constructor(private readonly deps: AudioRoomDeps) {
    deps.onNetworkChange(() => this.restartIce());
  }

  get canSelectOutput(): boolean {
    return this.deps.output?.canSelect ?? false;
  }

  setHandsFree(on: boolean): Promise<void> {
    return this.deps.output?.select(on) ?? Promise.resolve();
  }

  init(_options: { userid?: string }, onEvent: (event: RoomEvent) => void): void {
    this.onEvent = onEvent;
  }

  enterRoom(params: EnterRoomParams): void {
    const { log } = this.deps;
    if (this.room) this.leave(false);
    const sig = String(params.userSig ?? '');
    if (!sig) {
      log.warn('[rtc] not entering: no signature');
      return;
    }
    const room: Room = { id: String(params.roomId), userId: String(params.userId), sig, joined: false, peers: new Map(), ice: {}, maxParticipants: this.deps.maxParticipants };
    this.room = room;
    if (!this.signal('join')) log.warn('[rtc] push channel down; joining when it is back');
  }

  exitRoom(): void {
    this.leave(true);
    this.stopLocalAudio();
    this.report({ code: 110 });
  }

  startLocalAudio(_options?: { quality?: string }): void {
    this.micWanted = true;
    if (this.mic) return;
    const turn = ++this.micTurn;
    this.deps
      .getMicrophone()
      .then(({ track }) => {
        if (turn !== this.micTurn || !this.micWanted) {
          track.stop();
          return;
        }
        this.mic = track;
        for (const peer of this.room?.peers.values() ?? []) this.sendMicTo(peer);
      })
      .catch((err: unknown) => this.deps.log.warn('[rtc] microphone refused', err));
  }

  stopLocalAudio(): void {
    this.micWanted = false;
    this.micTurn++;
    const track = this.mic;
    this.mic = null;
    if (!track) return;
    track.stop();
    for (const peer of this.room?.peers.values() ?? []) {
      for (const t of peer.pc.getTransceivers()) if (t.sender.track) t.sender.replaceTrack(null).catch(() => {});
    }
  }

  /** The push channel went down (false) or came back (true). Back: the join is sent again. */
  connectionChanged(up: boolean): void {
    const room = this.room;
    if (!room) return;
    if (up) {
      if (this.graceTimer !== null) this.deps.clearTimeout(this.graceTimer);
      this.graceTimer = null;
      this.signal('join');
      return;
    }
    if (this.graceTimer !== null) return;
    this.graceTimer = this.deps.setTimeout(() => {
      this.graceTimer = null;
      if (this.room !== room) return;
      this.deps.log.warn('[rtc] push channel lost; leaving the room');
      this.exitRoom();
    }, this.deps.signalGraceMs);
  }

  /** The page is going away: leave without reporting (nobody is left to hear it). */
  pageHidden(): void {
    this.leave(true);
    this.stopLocalAudio();
  }

  /** One signalling frame from the push channel. Frames of another room are dropped. */
  receive(frame: SignalPushFrame): void {
    const room = this.room;
    if (!room || String(frame.room_id) !== room.id) return;
    const { log } = this.deps;
    if (frame.type === 'signal_room') {
      room.ice = { iceServers: frame.ice_servers ?? [] };
      if (Number(frame.max_peers) >= 2) room.maxParticipants = Number(frame.max_peers);
      if (!room.joined) {
        room.joined = true;
        this.report({ code: 100 });
      }
      // The newcomer offers to everyone already in the room; they answer.
      for (const raw of frame.peers ?? []) {
        const id = String(raw);
        if (id !== room.userId && !room.peers.has(id)) this.addPeer(room, id, true);
      }
      return;
    }
    if (frame.type === 'signal_refused') {
      log.warn('[rtc] signalling refused', frame.kind, frame.reason);
      // Without the room nothing can be relayed any more; a refused candidate or offer to
      // someone who just left is not fatal.
      if (frame.kind === 'join' || frame.reason === 'room_gone' || frame.reason === 'signature') {
        this.leave(false);
        this.stopLocalAudio();
        // The screen learns it is out of the room, as after an exit, instead of waiting for ever.
        this.report({ code: 110 });
      }
      return;
    }
    const from = String(frame.from);
    const data = (frame.data ?? null) as { type?: unknown; sdp?: unknown } | null;
    switch (frame.kind) {
      case 'join': {
        // A participant who comes back (a reloaded page) offers afresh; a connection to him
        // that is not up is dropped so his offer starts clean.
        const peer = room.peers.get(from);
        if (peer && peer.pc.connectionState !== 'connected') this.dropPeer(room, from);
        return;
      }
      case 'leave':
        this.dropPeer(room, from);
        return;
      case 'offer':
      case 'answer':
        if (typeof data?.sdp !== 'string') return;
        this.onDescription(room, from, frame.kind, data.sdp).catch((err: unknown) => log.warn('[rtc] negotiation failed', err));
        return;
      case 'ice': {
        const peer = room.peers.get(from);
        if (!peer) return;
        peer.pc.addIceCandidate((data as CandidateInit | null) ?? undefined).catch((err: unknown) => {
          if (!peer.ignoreOffer) log.warn('[rtc] bad ICE candidate', err);
        });
        return;
      }
      default:
        log.warn('[rtc] dropped a signalling frame of an unknown kind', frame satisfies never);
    }
  }

  private report(event: RoomEvent): void {
    try {
      this.onEvent(event);
    } catch (err) {
      this.deps.log.warn('[rtc] event handler failed', err);
    }
  }

  private signal(kind: SignalKind, to?: string, data?: unknown): boolean {
    const room = this.room;
    if (!room) return false;
    const frame: SignalFrame = { type: 'signal', room_id: room.id, sig: room.sig, kind };
    if (to !== undefined) frame.to = Number(to);
    if (data !== undefined) frame.data = data;
    return this.deps.send(frame);
  }

  /** Closes every connection, tells the room when `tell`, and forgets it. */
  private leave(tell: boolean): void {
    const room = this.room;
    if (this.graceTimer !== null) this.deps.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    if (!room) return;
    if (tell) this.signal('leave');
    for (const id of [...room.peers.keys()]) this.dropPeer(room, id, false);
    this.room = null;
  }

  private addPeer(room: Room, id: string, offerer: boolean): Peer | null {
    const { log } = this.deps;
    const maxParticipants = room.maxParticipants;
    if (room.peers.size + 1 >= maxParticipants) {
      log.warn(`[rtc] room full (${maxParticipants}); not connecting to ${id}`);
      return null;
    }
    const pc = this.deps.createPeer({ ...room.ice, bundlePolicy: 'max-bundle' });
    const peer: Peer = { pc, polite: politeOf(room.userId, id), makingOffer: false, ignoreOffer: false, announced: false };
    room.peers.set(id, peer);
    const live = () => this.room === room && room.peers.get(id) === peer;
    pc.onnegotiationneeded = () => {
      if (!live()) return;
      peer.makingOffer = true;
      pc.setLocalDescription()
        .then(() => {
          if (live() && pc.localDescription) this.signal('offer', id, { type: 'offer', sdp: pc.localDescription.sdp });
        })
        .catch((err: unknown) => log.warn('[rtc] offer failed', err))
        .finally(() => (peer.makingOffer = false));
    };
    pc.onicecandidate = (ev) => {
      if (live() && ev.candidate) this.signal('ice', id, ev.candidate.toJSON());
    };
    pc.ontrack = (ev) => {
      if (!live() || ev.track.kind !== 'audio') return;
      peer.stopPlaying?.();
      peer.stopPlaying = this.deps.play(id, ev.track, ev.streams);
    };
    pc.onconnectionstatechange = () => {
      if (!live()) return;
      if (pc.connectionState === 'connected' && !peer.announced) {
        peer.announced = true;
        this.report({ code: 500, userId: id });
      } else if (pc.connectionState === 'failed') {
        // A new path (another interface, a relay) may still work: gather again.
        log.warn(`[rtc] connection to ${id} failed; restarting ICE`);
        pc.restartIce();
      }
    };
    if (offerer) {
      const t = pc.addTransceiver('audio', { direction: 'sendrecv' });
      preferOpus(t);
      this.sendMicTo(peer);
    }
    return peer;
  }

  private dropPeer(room: Room, id: string, report = true): void {
    const peer = room.peers.get(id);
    if (!peer) return;
    room.peers.delete(id);
    peer.stopPlaying?.();
    peer.pc.onnegotiationneeded = peer.pc.onicecandidate = peer.pc.ontrack = peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    if (report && peer.announced) this.report({ code: 510, userId: id });
  }

  /** Offer collisions resolve the usual way: the impolite side ignores the other's offer, the polite side yields. */
  private async onDescription(room: Room, from: string, type: 'offer' | 'answer', sdp: string): Promise<void> {
    let peer = room.peers.get(from);
    if (!peer) {
      if (type === 'answer') return;
      const made = this.addPeer(room, from, false);
      if (!made) return;
      peer = made;
    }
    const pc = peer.pc;
    const collision = type === 'offer' && (peer.makingOffer || pc.signalingState !== 'stable');
    peer.ignoreOffer = !peer.polite && collision;
    if (peer.ignoreOffer) return;
    await pc.setRemoteDescription({ type, sdp });
    if (type !== 'offer' || room.peers.get(from) !== peer) return;
    for (const t of pc.getTransceivers()) {
      if (t.receiver.track.kind !== 'audio') continue;
      if (t.direction !== 'sendrecv') t.direction = 'sendrecv';
      preferOpus(t);
    }
    this.sendMicTo(peer);
    await pc.setLocalDescription();
    if (this.room === room && room.peers.get(from) === peer && pc.localDescription) this.signal('answer', from, { type: 'answer', sdp: pc.localDescription.sdp });
  }

  private sendMicTo(peer: Peer): void {
    const mic = this.mic;
    if (!mic) return;
    for (const t of peer.pc.getTransceivers()) {
      if (t.receiver.track.kind === 'audio' && t.sender.track !== mic) t.sender.replaceTrack(mic).catch((err: unknown) => this.deps.log.warn('[rtc] sending the microphone failed', err));
    }
  }

  private restartIce(): void {
    for (const peer of this.room?.peers.values() ?? []) peer.pc.restartIce();
  }
}

/** Opus first where the browser lets us order codecs (it is the default almost everywhere anyway). */
function preferOpus(t: TransceiverLike): void {
  const caps = typeof RTCRtpReceiver !== 'undefined' ? RTCRtpReceiver.getCapabilities?.('audio') : null;
  if (!caps || !t.setCodecPreferences) return;
  const opus = caps.codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/opus');
  if (opus.length === 0) return;
  try {
    t.setCodecPreferences([...opus, ...caps.codecs.filter((c) => c.mimeType.toLowerCase() !== 'audio/opus')]);
  } catch {
    // Codec order is a preference; the browser's own order stays.
  }
}

/** The browser's side of the module: peer connections, the microphone, audio elements for playback. */
export function createBrowserAudioRoom(options: Pick<AudioRoomDeps, 'send' | 'log' | 'maxParticipants' | 'signalGraceMs'>): WebAudioRoom {
  type SinkElement = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };
  const players = new Set<SinkElement>();
  let sinkId = '';
  const canSelect = typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype && !!navigator.mediaDevices?.enumerateDevices;
  const room = new WebAudioRoom({
    ...options,
    createPeer: (config) => new RTCPeerConnection(config) as unknown as PeerLike,
    getMicrophone: async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS, video: false });
      return { track: stream.getAudioTracks()[0] };
    },
    play: (userId, track, streams) => {
      const el: SinkElement = document.createElement('audio');
      el.autoplay = true;
      el.dataset.rtcUser = userId;
      el.srcObject = (streams[0] as MediaStream | undefined) ?? new MediaStream([track as MediaStreamTrack]);
      if (sinkId) el.setSinkId?.(sinkId).catch(() => {});
      document.body.appendChild(el);
      el.play().catch((err: unknown) => options.log.warn('[rtc] playback blocked', err));
      players.add(el);
      return () => {
        el.srcObject = null;
        el.remove();
        players.delete(el);
      };
    },
    onNetworkChange: (cb) => {
      window.addEventListener('online', cb);
      (navigator as Navigator & { connection?: EventTarget }).connection?.addEventListener('change', cb);
    },
    output: {
      canSelect,
      // Hands-free: the default output (the loudspeaker); off: the communications output when the system names one.
      async select(handsFree) {
        if (!canSelect) return;
        let id = '';
        if (!handsFree) {
          const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
          id = outputs.find((d) => d.deviceId === 'communications')?.deviceId ?? '';
        }
        sinkId = id;
        await Promise.all([...players].map((el) => el.setSinkId?.(id).catch(() => {})));
      },
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
  });
  // A closed tab or page leaves the room and releases the microphone.
  window.addEventListener('pagehide', () => room.pageHidden());
  return room;
}
