import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type Ref } from 'react';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The editable text of a field, owned by the screen that shows the field: the screen reads and sets
 * it from code, the field draws it, and listeners hear every change of text or cursor.
 */
export class TextController {
  private _value: TextValue;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextValue {
    return this._value;
  }

  setValue(next: TextValue): void {
    const current = this._value;
    if (current.text === next.text && current.selection.start === next.selection.start && current.selection.end === next.selection.end) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  get text(): string {
    return this._value.text;
  }

  /** Text set from code gets the cursor at its end. */
  setText(text: string): void {
    this.setValue({ text, selection: { start: text.length, end: text.length } });
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  setSelection(selection: TextSelection): void {
    this.setValue({ text: this._value.text, selection });
  }

  clear(): void {
    this.setText('');
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}

/** One controller for the life of the calling component. */
export function useTextController(initialText = ''): TextController {
  const [controller] = useState(() => new TextController(initialText));
  return controller;
}

/** The controller's current value, re-rendering on every change. */
export function useTextValue(controller: TextController): TextValue {
  const subscribe = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  return useSyncExternalStore(subscribe, () => controller.value, () => controller.value);
}

export interface BoundInput {
  readonly value: string;
  /** The callback ref for the input element. */
  readonly inputRef: (element: HTMLInputElement | null) => void;
  /** Takes the user's edit into the controller; returns the text as the user left it. */
  readonly onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => string;
  readonly onSelect: () => void;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** Binds an input element to a controller in both directions, the cursor included; `outerRef` also gets the element. */
export function useBoundInput(controller: TextController, outerRef?: Ref<HTMLInputElement | null>): BoundInput {
  const value = useTextValue(controller);
  const input = useRef<HTMLInputElement | null>(null);
  const inputRef = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      assignRef(outerRef, element);
    },
    [outerRef],
  );

  useLayoutEffect(() => {
    const element = input.current;
    if (!element || document.activeElement !== element) return;
    const { start, end } = value.selection;
    if (element.selectionStart !== start || element.selectionEnd !== end) element.setSelectionRange(start, end);
  }, [value]);

  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const target = event.target;
      const text = target.value;
      controller.setValue({ text, selection: { start: target.selectionStart ?? text.length, end: target.selectionEnd ?? text.length } });
      return text;
    },
    [controller],
  );

  const onSelect = useCallback(() => {
    const element = input.current;
    if (!element || element.value !== controller.text) return;
    const start = element.selectionStart ?? controller.text.length;
    const end = element.selectionEnd ?? start;
    controller.setSelection({ start, end });
  }, [controller]);

  return { value: value.text, inputRef, onChange, onSelect };
}
