// Makes sure HAProxy, the load balancer of deploy/, is on this machine for the cluster test:
// found, or Debian's `haproxy` package installed now. Nothing is downloaded from elsewhere.
import { aptInstall, findProgram } from './system_packages.mjs';

if (!findProgram('haproxy') && !(aptInstall(['haproxy']) && findProgram('haproxy'))) {
  console.error('The cluster test needs HAProxy (Debian: apt-get install -y haproxy).');
  process.exit(1);
}
