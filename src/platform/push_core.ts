import { platform } from './binding.ts';

/** The Firebase project options of the default app. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

/** The push service core for Firebase. */
export interface PushServiceCore {
  /** Completes when the default app exists. */
  initializeApp(options: FirebaseOptions): Promise<FirebaseApp>;
}

export function pushServiceCore(): PushServiceCore {
  return platform().pushCore;
}
