/** The phone's in-call audio: routing for a video call, screen on, loudspeaker. */
export type InCallAudio = {
  /** Starts in video mode, keeps the screen on and forces the loudspeaker. */
  start(): void;
  stop(): void;
};
