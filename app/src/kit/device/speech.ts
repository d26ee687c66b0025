// Speech recognition and the microphone.
/** granted, switched off in the system, or refused. */
export type MicrophoneState = 'granted' | 'off' | 'refused';

export interface RecognizeHandlers {
  /** Each piece of recognised text, in order. */
  onText(text: string): void;
  onEnd?(): void;
  onError?(error: { code: string; errMsg: string }): void;
}

export interface SpeechService {
  checkMicrophone(): Promise<MicrophoneState>;
  /** Start recognising; returns a function that stops it. */
  startRecognize(options: { engine?: string; continuous?: boolean; lang?: string }, handlers: RecognizeHandlers): () => void;
}

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

function recognitionCtor(): (new () => RecognitionLike) | undefined {
  const w = globalThis as unknown as Record<string, unknown>;
  // The standard name wins over the webkit-prefixed one; undefined when the browser has neither,
  // which both methods below check for.
  return (w.SpeechRecognition ?? w.webkitSpeechRecognition) as (new () => RecognitionLike) | undefined;
}

export function createWebSpeech(): SpeechService {
  return {
    async checkMicrophone(): Promise<MicrophoneState> {
      if (!recognitionCtor()) return 'off';
      try {
        const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'denied') return 'refused';
      } catch {
        // the permission cannot be queried here: recognition will ask
      }
      // Also reached while the permission is still at "prompt" or can't be read, so this means
      // "not known to be refused"; a refusal can still arrive later through onError.
      return 'granted';
    },
    startRecognize(options, handlers) {
      const Ctor = recognitionCtor();
      if (!Ctor) {
        // Deferred so that the caller already holds the returned stop function when the handlers
        // run; the order is error, then end.
        setTimeout(() => {
          handlers.onError?.({ code: 'unsupported', errMsg: 'startRecognize:fail not supported' });
          handlers.onEnd?.();
        }, 0);
        return () => {};
      }
      const r = new Ctor();
      r.lang = options.lang ?? 'zh-CN';
      r.continuous = options.continuous ?? true;
      r.interimResults = false;
      r.onresult = (e) => {
        // Results before resultIndex were dealt with by earlier events. With resultIndex 2 and
        // three results, only results[2] is looked at, so text already handed on isn't repeated.
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const res = e.results[i];
          if (res.isFinal && res[0].transcript) handlers.onText(res[0].transcript);
        }
      };
      // The message is often empty, so the error code stands in for it.
      r.onerror = (e) => handlers.onError?.({ code: e.error, errMsg: e.message || e.error });
      r.onend = () => handlers.onEnd?.();
      r.start();
      // Stopping still lets the audio heard so far be recognised, so onText may fire once more
      // before onEnd.
      return () => r.stop();
    },
  };
}
