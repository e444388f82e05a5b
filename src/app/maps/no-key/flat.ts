// Leaflet reads this once, when it loads: plain 2D positions keep thousands of markers off the
// compositor, where each 3D-positioned one would be a layer of its own.
(window as unknown as { L_DISABLE_3D?: boolean }).L_DISABLE_3D = true;
export {};
