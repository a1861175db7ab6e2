// The new-tab page. It reaches the main process only through the new-tab bridge.
export {};
