// Till sounds synthesised with Web Audio; a short silent clip stands in when there is no audio output.
import { whenIdle } from './dom';

let ctx: AudioContext | null | undefined;

function audio(): AudioContext | null {
  if (ctx !== undefined) return ctx;
  try {
    const Ctor =
      (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    ctx = Ctor ? new Ctor() : null;
  } catch {
    ctx = null;
  }
  return ctx;
}

let clipUrl: string | null = null;

// About 40 ms of 8-bit mono PCM at 8000 Hz, every sample at the middle level.
function fallbackClipUrl(): string {
  if (clipUrl) return clipUrl;
  const samples = 320;
  const buf = new Uint8Array(44 + samples);
  const dv = new DataView(buf.buffer);
  const str = (o: number, s: string) => [...s].forEach((c, i) => dv.setUint8(o + i, c.charCodeAt(0)));
  str(0, 'RIFF');
  dv.setUint32(4, 36 + samples, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true); // PCM
  dv.setUint16(22, 1, true); // mono
  dv.setUint32(24, 8000, true);
  dv.setUint32(28, 8000, true);
  dv.setUint16(32, 1, true);
  dv.setUint16(34, 8, true);
  str(36, 'data');
  dv.setUint32(40, samples, true);
  buf.fill(128, 44);
  let bin = '';
  for (const b of buf) bin += String.fromCharCode(b);
  clipUrl = `data:audio/wav;base64,${btoa(bin)}`;
  return clipUrl;
}

let clip: HTMLAudioElement | null = null;

function playFallback(): void {
  try {
    clip ??= new Audio(fallbackClipUrl());
    clip.volume = 0.3;
    clip.currentTime = 0;
    void clip.play()?.catch(() => undefined);
  } catch {
    // sounds never disturb the sale
  }
}

export function tone(freq = 1000, durationMs = 80, volume = 0.25, type: OscillatorType = 'square'): void {
  const a = audio();
  if (!a) {
    playFallback();
    return;
  }
  try {
    const t0 = a.currentTime;
    const dur = durationMs / 1000;
    const osc = a.createOscillator();
    const gain = a.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(volume, t0 + 0.005);
    gain.gain.setValueAtTime(volume, t0 + Math.max(0.005, dur - 0.01));
    gain.gain.linearRampToValueAtTime(0, t0 + dur);
    osc.connect(gain).connect(a.destination);
    osc.start(t0);
    osc.stop(t0 + dur + 0.02);
  } catch {
    playFallback();
  }
}

export function beepSuccess(): void {
  tone();
}

export function beepError(): void {
  tone(300, 120, 0.25, 'square');
  setTimeout(() => tone(220, 150, 0.25, 'square'), 140);
}

export function saleChime(): void {
  tone(1200, 70, 0.25, 'sine');
  setTimeout(() => tone(1600, 100, 0.25, 'sine'), 80);
}

/** Creates the audio context (some 35–75 ms in Chromium) ahead of the first sound; it may start suspended. */
export function prepareAudio(): void {
  audio();
}

// The context is normally made already (the start-up warm-up); if not, it is made in idle time, not
// in the task that shows the checkout. The cashier has clicked to get there, so the page may already
// play sound.
export function resumeAudio(): void {
  const wake = () => {
    try {
      const a = audio();
      if (a && a.state === 'suspended') void a.resume().catch(() => undefined);
    } catch {
      // ignored
    }
  };
  whenIdle(wake, 1000);
}
