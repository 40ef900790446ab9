/**
 * Prints the page with one printable block alone. The block's id is put on <body> as
 * `data-print-target`, and the print rule in style.css shows only that block.
 */
export type Printer = (targetId: string) => void;

let current: Printer = (targetId) => {
  document.body.dataset.printTarget = targetId;
  const clear = () => {
    delete document.body.dataset.printTarget;
    window.removeEventListener('afterprint', clear);
  };
  window.addEventListener('afterprint', clear);
  window.print();
};

export function printBlock(targetId: string): void {
  current(targetId);
}

export function setPrinter(next: Printer): Printer {
  const prev = current;
  current = next;
  return prev;
}
