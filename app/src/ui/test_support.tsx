// Moved to the one test kit (app/test/); kept for the tests that still import it from here.
export { render as renderInApp, type Rendered, type RenderOptions } from '../../test/render';
export { buttonByText, click, deferred, isDisabled, lastToast, toastMessages, typeInto, type Deferred } from '../../test/dom';
