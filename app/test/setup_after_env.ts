import { configure } from '@testing-library/react-native';
import { STATE_WAIT_LIMIT_MS } from './real_clock';

// findBy* and waitFor wait for a state; their default limit of one second is a guess at the
// machine's speed that a busy machine misses. Under fake timers they move the fake clock while
// they wait, so the tests that fake timers wait with eventually() instead.
configure({ asyncUtilTimeout: STATE_WAIT_LIMIT_MS });
