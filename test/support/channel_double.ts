// A method-channel double for Node tests: records every call the app makes, answers through a script,
// and lets a test call into the handler the app installed, as the native side would.
import { MissingPluginError } from '../../src/platform/errors';
import type { MethodCallHandler, MethodChannels } from '../../src/platform/method_channel';

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

export type ChannelAnswer = (method: string, args: unknown) => unknown;

export class ChannelDouble implements MethodChannels {
  readonly calls: ChannelCall[] = [];
  readonly handlers = new Map<string, MethodCallHandler>();
  private readonly _answers = new Map<string, ChannelAnswer>();

  /** Answers `channel`'s calls; without one a channel raises MissingPluginError. */
  answer(channel: string, answer: ChannelAnswer): void {
    this._answers.set(channel, answer);
  }

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ channel, method, args });
    const answer = this._answers.get(channel);
    if (!answer) throw new MissingPluginError(`No implementation for ${method} on channel ${channel}`);
    return (await answer(method, args)) as T;
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call of the native side into the app; false when the app has no handler on the channel. */
  async callApp(channel: string, method: string, args?: unknown): Promise<boolean> {
    const handler = this.handlers.get(channel);
    if (!handler) return false;
    await handler(method, args);
    return true;
  }

  methods(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }
}
