// Loaded once the test framework is in place, so that the testing library
// still registers its clean-up after each test.
import { configure } from '@testing-library/react-native';

// A whole app's first draw can take over a second on a cold or busy machine;
// every wait of a screen test allows for it, and still fails before jest's own time-out.
configure({ asyncUtilTimeout: 5000 });
