// Seeds that once found a fault, kept as regular tests; each names what it found.
import type { GeneratorVersion } from './run';

// [seed, generator version, steps, what it found]
export const KEPT_SEEDS: [number, GeneratorVersion, number, string][] = [
  [3, 1, 40, 'two phones re-uploading their own version of a row against each other after both edited it'],
  [8, 1, 40, 'an offline edit writing back a row another phone had handed out meanwhile'],
  [6, 1, 40, 'an offline edit writing back a row of a data file another phone had deleted'],
  [17, 1, 40, 'a failed deletion restoring its rows, whose row count wrote back a data file deleted meanwhile'],
  [14, 1, 40, 'a row write planned before a pull of the same round deleted its file'],
  [19, 1, 40, 'a row removal whose server call never answered, leaving the row hidden here and kept in the cloud'],
  [27, 1, 40, 'the same hang of a removal while another phone edits the row'],
  [27, 2, 40, 'a phone re-uploading, without end, a later write of another phone that had replaced its own confirmed one'],
  [1018, 2, 60, 'a full pull whose page request never answered, holding every later pull of the phone'],
  [1100, 2, 60, 'the same hung pull leaving a data file deleted elsewhere on the phone'],
  [5166, 3, 60, 'a row added and handed out while its upload waited for its claim, the upload then writing it back'],
  [40019, 3, 60, 'a re-upload of a confirmed row, queued offline, writing back the row another phone had handed out'],
  [687411185, 3, 60, 'an offline row edit of a data file deleted elsewhere, let through because a row count of that file was queued too'],
  [500265, 3, 60, 'a row edit whose file was purged after the deletion check, the insert after its empty PATCH writing the row back'],
  [1, 5, 40, 'two phones choosing different meeting registers of their org by local labels, each writing where the other does not look'],
  [7007, 5, 60, 'a shared meeting register deleted by the founder staying for good on an org administrator with the share right'],
  [7051, 5, 60, 'the same for the shared games table'],
  [
    9138,
    6,
    60,
    'an operator’s draft saved offline after its other phone submitted the day, standing against the locked record after the reconnect',
  ],
  [1001479, 3, 60, 'a data file purged between the deletion check and a batch upload of its row count, the batch creating it again'],
  [2001472, 3, 60, 'rows of a data file purged between the deletion check and their batch upload, the batch creating them again'],
  [1001655, 3, 60, 'offline answers counted with one late answer as four time-outs, giving an indicator edit up'],
  [3001051, 3, 60, 'offline answers counted with one late answer as four time-outs, giving a performance amend up'],
  [3000168, 8, 60, 'a session renewal whose sign-in hung, leaving the phone without a cloud session while the network stayed up'],
  [3000131, 8, 60, 'an incremental pull asked before a full pull found a data file gone, landing the file and its rows again'],
  [3000146, 8, 60, 'a draft saved on a phone whose clock ran ten minutes ahead, outranking the later draft of the other phone'],
  [283105294, 10, 60, 'a handed-out card landed again by a pull page fetched before the purge, arriving after the pull that confirmed it'],
  [67, 12, 60, 'deleted performance records landed again by a late pull page fetched before their realtime delete'],
  [605, 12, 60, 'a phone that missed the realtime delete of a performance record keeping it, its incremental pulls never letting it go'],
  [1111, 13, 150, 'an account save told as partly unsynced whose queued upload landed it later, after another phone’s save'],
  [
    219,
    11,
    60,
    'a day submitted online on a phone whose clock ran minutes ahead, keeping its own time and refusing the owner’s later amend',
  ],
  [
    156,
    11,
    60,
    'a proxy submission on a phone whose clock ran ahead, refusing the owner’s submission from the other phone that the cloud kept',
  ],
  [45206225, 11, 60, 'an account created while its profile lookup never answered, kept on the phone with nothing left to open it'],
  [925, 11, 60, 'a mark whose server call never answered, waiting for a full pull that a phone left open and online never made'],
  [
    683,
    11,
    60,
    'a card-log deletion answered 500, waiting in its outbox for a full pull, on a phone whose clock was then set ten minutes back',
  ],
  [
    243,
    11,
    60,
    'a refused deletion of an archive record made offline, restored without the upload the push had dropped meanwhile, then removed by the next full pull',
  ],
  [
    544,
    11,
    60,
    'a meeting register made on a phone and confirmed by the cloud, purged elsewhere, then written again by its row count from that phone as a new file',
  ],
  [
    45206156,
    11,
    60,
    'a mark of the shared layer waiting for a full pull on a phone whose catch-up timer had stopped, its coordinator pulling on alone',
  ],
  [45206603, 11, 60, 'a proxy draft for an account still being opened, looked for under the local id the opening replaced'],
  [44, 16, 60, 'a change the server refused, whose place in the failed list must survive the restart after settling'],
];

/** The general seeds every run of the suite takes, on the latest generator. */
export const FIXED_SEEDS = [1, 2, 4, 5, 7, 9, 10, 11, 12, 15, 16, 18, 20];
