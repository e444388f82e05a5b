// The browser pages come as one download: the frame and each page share most of their code, and on a
// slow line one request for all of it paints sooner than the five or ten small ones that splitting it
// by page made. Moving on to another page then fetches nothing.
export { WebFrame } from './frame/web-frame';
export { WebHomePage } from './home/web-home-page';
export { WebLinesPage } from './lines/web-lines-page';
export { WebMapPage } from './map/web-map-page';
export { WebStopPopup } from './stop-popup/web-stop-popup';
