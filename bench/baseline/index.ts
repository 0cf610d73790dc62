// The least a shell over these libraries can be: the same packages loaded, one view drawn.
import { registerRootComponent } from 'expo';

import './components';
import './libraries';
import { BaselineView } from './view';

registerRootComponent(BaselineView);
