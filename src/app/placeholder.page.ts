/*
 * Runs two separate strands for one screen. On creation, open() settles the language, turns the
 * route's titleKey into the title signal and then asks the session guard. Ionic's enter and leave
 * hooks take and release the back button, because a page kept in the navigation stack can be left
 * without being destroyed.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { LanguageService } from './language.service';
import { Navigation } from './navigation';
import { SessionGuard } from '../session/session-guard';
import { Device } from '../platform/device';

/** A screen whose content is still to come: its title, the session guard and the back button. */
@Component({
  selector: 'app-placeholder',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PlaceholderPage implements OnInit {
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly route = inject(ActivatedRoute);
  private backButton?: Subscription;

  readonly title = signal('');

  ngOnInit(): void {
    void this.open();
  }

  ionViewDidEnter(): void {
    this.backButton = this.device.takeBackButton(() => void this.nav.root('home'));
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
  }

  private async open(): Promise<void> {
    // Must come before text(): the title is stored as a finished string, so it does not follow a
    // later language change.
    await this.languages.getDeviceLanguage();
    const key = this.route.snapshot.data['titleKey'] as string | undefined;
    // A route without a titleKey gets an empty title and no lookup.
    this.title.set(key ? this.languages.text(key) : '');
    await this.guard.checkLoginUser();
  }
}
