import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { readDeployment } from './app/config/deployment';
import { AppRoot } from './app/shell/app-root';

if (readDeployment().production) enableProdMode();

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
