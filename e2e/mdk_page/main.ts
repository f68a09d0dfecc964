// The page's MDK library with the adapter's player on top, handed to the test through a global.
import { bindingsFor } from '../../src/dravo/generated_bindings';
import { PlaybackState, Player, SeekFlag } from '../../src/dravo/player';
import { cString } from '../../src/platform/mdk_library';
import { postingEntry } from '../../src/platform/message_port';
import { WebMdkLibrary } from '../../src/platform/web/mdk_library';
import { mdkContractFaults } from '../../test/support/mdk_contract';

const library = new WebMdkLibrary();
const bindings = bindingsFor(library);

export const mdkPage = {
  library,
  newPlayer: () => new Player(bindings),
  PlaybackState,
  SeekFlag,
  /** The library's rules, provoked by loading `url` into a table. */
  contractFaults: (url: string) =>
    mdkContractFaults({
      library,
      provoke: (table, port) => {
        table.setMedia(table.object, cString(url));
        library.lookupDravo('MdkPrepare')(table.address, 0, 1282, postingEntry, port);
      },
      settle: () => new Promise((resolve) => setTimeout(resolve, 1500)),
    }),
};

(window as unknown as { mdkPage: typeof mdkPage }).mdkPage = mdkPage;
document.body.dataset.ready = 'true';
