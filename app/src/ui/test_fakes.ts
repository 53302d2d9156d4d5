// Moved to the one test kit (app/test/); kept for the tests that still import it from here.
export { FakeAppState, FakeAuth } from '../../test/fake_app_state';
