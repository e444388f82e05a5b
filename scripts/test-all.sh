#!/usr/bin/env bash
# Every test on a fresh clone: the Debian packages the tests need (scripts/test-packages.sh, which
# installs them as root), the project's packages (npm ci), then npm test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/test-packages.sh
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
npm ci --no-audit --no-fund
npm test
