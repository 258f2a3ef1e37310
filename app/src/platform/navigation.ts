// Our own page stack (see docs/architecture.md). THIS FILE IS A CONTRACT STUB: the app-shell
// work replaces the bodies; the exported names and signatures are what screens use.
//
// A url is a route (full, e.g. "pages/login/login" or "/pages/login/login", or relative to the
// current page, e.g. "../index/index") optionally followed by "?a=1&b=x" (values percent-encoded
// by the caller where they need it; the page receives them decoded once, as texts).

export type Query = Record<string, string>;

/** Opens a page on top of the current one. */
export declare function navigateTo(url: string): Promise<void>;
/** Replaces the current page. */
export declare function redirectTo(url: string): Promise<void>;
/** Switches to a tab page, closing every page above the tabs. */
export declare function switchTab(url: string): Promise<void>;
/** Closes everything and opens one page anew (launch steps are not repeated). */
export declare function reLaunch(url: string): Promise<void>;
/** Goes back `delta` pages (default 1). */
export declare function navigateBack(delta?: number): void;

// Page lifecycle, called from a page component's <script setup>.
export declare function onLoad(cb: (query: Query) => void): void;
export declare function onShow(cb: () => void): void;
export declare function onHide(cb: () => void): void;
export declare function onUnload(cb: () => void): void;
/** Return true to consume the back press (the page stays). */
export declare function onBackPress(cb: () => boolean | void): void;
export declare function onPageScroll(cb: (e: { scrollTop: number }) => void): void;
/** Sets the navigation-bar title of the calling page. */
export declare function setNavigationBarTitle(title: string): void;
