// Imported first by main.tsx: modules run in import order, so the reporters are in place
// before any other module of the app is evaluated.
import { installErrorReporters } from './errorReporters';

installErrorReporters();
