// The same-rules floor: an app that does what the app's order of events needs and nothing else.
// The same libraries and token store as the app; the start route shows a login screen at once and
// reads the token, the wallet home loads the dashboard with it and fetches the user beside.
import { registerRootComponent } from 'expo';

import '../../lib/session/read_ahead';
import '../baseline/components';
import '../baseline/libraries';
import { holdSplash } from '../../lib/platform/splash';
import { colors } from '../../lib/theme';
import { RulesApp } from './view';

holdSplash(colors.background);
registerRootComponent(RulesApp);
