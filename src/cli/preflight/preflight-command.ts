import { defineCommand } from '../command-layer/command.js';
export const command = defineCommand({ synopsis: '', description: 'todo', run: () => 1 });
