/** The settings the ordering page's web view is created with. */
import type { WebViewSetup } from '../connection/protocol';

/**
 * The settings a web view is created with, by name: plain values, as the host receives them.
 * Those the host applies itself are typed; the others are the browser's own behaviour.
 */
export type WebViewSettings = WebViewSetup & Readonly<Record<string, unknown>>;

/**
 * The settings of the ordering page's web view, the same for every opening. Values the host
 * reads itself (cache, fonts, dark rendering) travel with the request to create the web view;
 * the others are applied once for the whole browser, or are the browser's own behaviour
 * (docs/web_view_settings.md says how each one is realised).
 */
export const browserSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  userAgent: '',
  applicationNameForUserAgent: '',
  clearCache: true,
  cacheEnabled: false,
  cacheMode: 2,
  incognito: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  thirdPartyCookiesEnabled: true,
  saveFormData: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  geolocationEnabled: true,
  safeBrowsingEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  initialScale: 0,
  textZoom: 100,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  scrollBarStyle: 'insideOverlay',
  verticalScrollbarPosition: 'default',
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  overScrollMode: 'ifContentScrolls',
  transparentBackground: false,
  forceDark: false,
  disableContextMenu: false,
  hardwareAcceleration: true,
  useHybridComposition: true,
  focusOnCreate: true,
  offscreenPreRaster: false,
  disableDefaultErrorPage: false,
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  useShouldInterceptRequest: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  useOnRenderProcessGone: false,
  resourceCustomSchemes: [] as string[],
  contentBlockers: [] as string[],
  pullToRefresh: false,
} satisfies WebViewSettings;
