// The app's one test kit: render a tree, drive and read the page, fake the app state and the
// network. Browser tests import it as a whole; Node tests import the one module they need
// (fake_http.ts, deferred.ts), since this index also loads Ionic and React DOM.
export { render, type Rendered, type RenderOptions } from './render';
export { deferred, type Deferred } from './deferred';
export {
  alertButton,
  buttonByText,
  click,
  closeButton,
  fieldInput,
  gone,
  isDisabled,
  lastToast,
  overlayButton,
  settleHistory,
  toastMessages,
  typeInto,
  userBack,
  waitFor,
} from './dom';
export { FAKE_ORIGIN, FakeAppState, FakeAuth } from './fake_app_state';
export { FakeHttp, httpResponse, json, type Answer, type Reply, type Route, type SentRequest } from './fake_http';
