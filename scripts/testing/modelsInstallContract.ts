// `models:install` for its tests: the same command, converting any checkpoint with the contract
// double (a tiny model of the engine contract) instead of the model build.
import { createContractConverter } from '../../main/models/testing/contractConverter';
import { runInstallCommand } from '../models-install';

void runInstallCommand(process.argv.slice(2), { convert: createContractConverter() });
