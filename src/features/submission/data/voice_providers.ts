/*
 * Provides factories, not instances: reading either provider gives a function, and each call of
 * that function creates a recorder or player with the file system read from the container at that
 * moment.
 */
import { provider } from '../../../core/providers/container';
import { createAudioRecorder, type AudioRecorder } from '../../../core/platform/audio_recorder';
import { createAudioPlayer, type AudioPlayer } from '../../../core/platform/audio_player';
import { fileSystemProvider } from './media_providers';

// Each voice field makes its own recorder and player, and releases them.
export const audioRecorderProvider = provider<() => AudioRecorder>('audioRecorderProvider', (c) => () => createAudioRecorder(c.read(fileSystemProvider)));

export const audioPlayerProvider = provider<() => AudioPlayer>('audioPlayerProvider', (c) => () => createAudioPlayer(c.read(fileSystemProvider)));
