import { registerRootComponent } from 'expo';

import './lib/session/read_ahead';
import { MyApp } from './lib/main';

registerRootComponent(MyApp);
