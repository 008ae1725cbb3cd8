import {
  Directive,
  ElementRef,
  InjectionToken,
  OnDestroy,
  OnInit,
  inject,
  input,
} from '@angular/core';

/** What a row tells the list that lays it out. */
export interface RowMeasurer {
  rowShown(key: unknown, element: HTMLElement): void;
  rowGone(key: unknown, element: HTMLElement): void;
}

/** The list whose rows the directive marks. */
export const ROW_MEASURER = new InjectionToken<RowMeasurer>('ROW_MEASURER');

/**
 * Marks an element as one row of a windowed list, by the row's key, so that the list measures
 * it when it comes into the page and whenever its size changes (a picture that loads, a voice
 * message converted).
 */
@Directive({ selector: '[appListRow]' })
export class ListRowDirective implements OnInit, OnDestroy {
  readonly appListRow = input.required<unknown>();
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly list = inject(ROW_MEASURER);
  private key: unknown;

  ngOnInit(): void {
    this.key = this.appListRow();
    this.list.rowShown(this.key, this.element);
  }

  ngOnDestroy(): void {
    this.list.rowGone(this.key, this.element);
  }
}
