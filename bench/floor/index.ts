// The floor of a signed-in start: the same libraries and token store as the app, one screen that
// reads the token on boot and loads the dashboard with it in one web view. Nothing else.
import { registerRootComponent } from 'expo';

import '../../lib/session/read_ahead';
import '../baseline/components';
import '../baseline/libraries';
import { FloorView } from './view';

registerRootComponent(FloorView);
