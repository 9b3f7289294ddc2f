export declare const DESKTOP_FILE: string;
export declare const ICON_NAME: string;
export declare const WINDOW_CLASS: string;
export declare function execArgument(value: string): string;
export declare function desktopEntry(options: { exec: string; workingDir?: string }): string;
export declare function installDesktopEntry(options: { appDir: string; node?: string; env?: Record<string, string | undefined>; home?: string }): string;
