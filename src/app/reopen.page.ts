import { Component } from '@angular/core';

/**
 * An empty screen passed through, without an address of its own, when a screen is opened afresh
 * over itself: the screen shown is left and destroyed, and a new one is created in its place.
 */
@Component({
  selector: 'app-reopen',
  template: '',
})
export class ReopenPage {}
