import { bootstrapApplication } from '@angular/platform-browser';
import { bootstrapProviders } from './app.config';
import { registerAppIcons } from './services/app-icons';
import { AppRootComponent } from './services/app-root.component';
import { loadLocalConfig } from './services/build-config';

// The icons first, then the build configuration: without a forum address nothing starts, and the
// page stays empty with the reason in the console.
registerAppIcons();
loadLocalConfig()
  .then(() => bootstrapApplication(AppRootComponent, { providers: bootstrapProviders }))
  .catch((err: unknown) => console.error(err));
