import { TavoraApp } from './app/tavora_app';
import { CellScope } from './platform/cells';

/** The entry point: the root app inside the one state container, with nothing overridden. */
export default function Main() {
  return (
    <CellScope>
      <TavoraApp />
    </CellScope>
  );
}
