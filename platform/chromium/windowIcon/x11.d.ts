// The part of the `x11` package (a pure JavaScript X11 client) that the window icon uses.
declare module 'x11' {
  export type Callback<T> = (error: Error | null, value: T) => void;
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  export interface XEvent {
    name: string;
    wid: number;
    atom: number;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(remove: number, wid: number, name: number, type: number, longOffset: number, longLength: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  const x11: {
    createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
    eventMask: { PropertyChange: number };
  };
  export default x11;
}
