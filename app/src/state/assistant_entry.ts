/**
 * The assistant's doors on the map screen: what the server can do (hear speech, answer with a model), the glow of
 * the assistant button for a user who never opened it, and the voice search's listening view.
 */
import { Notifier, notifierProvider } from '../platform/state.ts';
import { canRecord } from '../platform/recorder.ts';
import { reportFailure } from '../platform/failures.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { zeloProvider } from './zelo.ts';
import { MapMode, mapControllerProvider } from './map_state.ts';

export interface AssistEntry {
  /** The server turns speech into text and this browser can record: the microphones are shown. */
  readonly hear: boolean;
  /** A model answers; without one, nothing claims it. */
  readonly ai: boolean;
  /** The assistant button glows for a user who never opened the assistant. */
  readonly glow: boolean;
  /** The voice search's listening view is over the map. */
  readonly listening: boolean;
}

export class AssistEntryController extends Notifier<AssistEntry> {
  private asked = false;

  build(): AssistEntry {
    return { hear: false, ai: false, glow: !this.ref.read(zeloProvider).used, listening: false };
  }

  /** Asks the server once what it can do. */
  load(): void {
    if (this.asked) return;
    this.asked = true;
    void this.ref
      .read(mapApiProvider)
      .assistant.caps()
      .then((c) => {
        this.state = { ...this.state, hear: c.hear && canRecord(), ai: c.ai };
      });
  }

  /** The assistant was opened: it is used, and the glow ends. */
  opened(): void {
    this.ref.read(zeloProvider).markUsed().catch(reportFailure);
    if (this.state.glow) this.state = { ...this.state, glow: false };
  }

  /** Opens the assistant's sheet over the current mode. */
  openAssistant(): void {
    this.opened();
    this.ref.read(mapControllerProvider.notifier).openPanel(MapMode.assistant);
  }

  setListening(listening: boolean): void {
    if (listening !== this.state.listening) this.state = { ...this.state, listening };
  }
}

export const assistEntryProvider = notifierProvider(() => new AssistEntryController(), 'assistEntryProvider');
