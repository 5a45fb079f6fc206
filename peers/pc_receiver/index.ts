export {
  type PcReceiver,
  type PcReceiverFaults,
  type PcReceiverOptions,
  type PcReceiverStats,
  type ReceivedUpload,
  randomPairingCode,
  startPcReceiver,
} from './pc_receiver';
