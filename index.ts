import { registerRootComponent } from 'expo';

import './lib/session/read_ahead';
import { MyApp } from './lib/main';
import { holdSplash } from './lib/platform/splash';
import { colors } from './lib/theme';

// Up before the first screen is drawn; the start route lets it go once it has chosen.
holdSplash(colors.background);
registerRootComponent(MyApp);
