import { Component, computed, input, output } from '@angular/core';
import { CHOOSE_FILE, MissingForSend, TemplateSelection, lacksAnything } from './template-rules';

/** One placeholder input changed: its position, the placeholder it fills, and its text. */
export interface ValueEntered {
  position: number;
  placeholder: string | undefined;
  text: string;
}

/**
 * The fillable part of the template dialog: one input per body placeholder (the example value
 * as its hint), the file box of a media header, the template's buttons, and the hint of what a
 * Send found missing.
 */
@Component({
  selector: 'app-template-fields',
  templateUrl: 'template-fields.component.html',
  styleUrls: ['template-fields.component.scss'],
  standalone: false,
})
export class TemplateFieldsComponent {
  readonly selection = input.required<TemplateSelection>();
  /** Changes with every selection, so that the inputs of a new one start empty. */
  readonly generation = input.required<number>();
  readonly missing = input.required<MissingForSend>();
  /** Set by a Send tap that found something missing. */
  readonly showMissing = input.required<boolean>();
  /** The text under the file box: the held file's name, or that none is chosen. */
  readonly fileHint = input.required<string>();
  readonly texts = input.required<Readonly<Record<string, string>>>();

  readonly valueEntered = output<ValueEntered>();
  readonly chooseFile = output<void>();

  readonly chooseFileText = CHOOSE_FILE;
  /** The placeholder inputs, keyed by selection so that a new selection starts them empty. */
  readonly inputs = computed(() => {
    const generation = this.generation();
    const { placeholders, examples } = this.selection();
    return placeholders.map((placeholder, position) => ({
      key: `${generation}:${position}`,
      position,
      placeholder,
      example: examples[position] ?? '',
    }));
  });
  /** The hint under the inputs shows after such a tap, for as long as something is missing. */
  readonly hintShown = computed(() => this.showMissing() && lacksAnything(this.missing()));

  onValue(position: number, placeholder: string | undefined, event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.valueEntered.emit({ position, placeholder, text });
  }
}
