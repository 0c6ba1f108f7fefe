// the computation is shared with the operator console's waveform
export { peaksOf } from '@vm/contract'
