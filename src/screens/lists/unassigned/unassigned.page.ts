import { Component } from '@angular/core';

/** A screen that shows only its title; no control leads to it. */
@Component({
  selector: 'app-unassigned',
  templateUrl: 'unassigned.page.html',
  standalone: false,
})
export class UnassignedPage {
  readonly title = UNASSIGNED_TITLE;
}

export const UNASSIGNED_TITLE = 'unassigned';
