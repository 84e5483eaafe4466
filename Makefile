# Kovra Pakton: `make start` runs the app against the local sandbox; `make test` runs every suite.
SHELL := /bin/bash
NODE_STAMP := node_modules/.install-stamp

.PHONY: start test lint format bench install build app host chromium desktop-tools package install-user uninstall-user screenshots clean

$(NODE_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

install: $(NODE_STAMP)

host: install
	npx tsc -p host/tsconfig.json
	npx tsc -p sandbox/tsconfig.json

app: install
	node scripts/write-environment.mjs
	npx ng build
	node scripts/preload-initial-chunks.mjs dist/app/browser
	node scripts/inline-early-start.mjs dist/app/browser src/early-start.ts

build: host
	node sandbox/dist/main.js cert
	$(MAKE) --no-print-directory app

start: build
	node scripts/start.mjs

chromium:
	@bash scripts/ensure-chromium.sh

desktop-tools:
	@bash scripts/ensure-desktop-tools.sh

# The Debian package of a production build: build/kovra-pakton_<version>_<arch>.deb.
package: host
	bash scripts/package/stage.sh
	bash scripts/package/deb.sh

# The same tree for this user alone, into ~/.local (or PREFIX); no root needed.
install-user: host
	bash scripts/package/stage.sh
	bash scripts/package/install-user.sh

uninstall-user:
	bash scripts/package/uninstall-user.sh

# The linter and the formatter's check; `make format` rewrites what the check finds.
lint: install
	npx eslint --max-warnings 0 .
	npx prettier --check --log-level warn .

format: install
	-npx eslint --fix --quiet .
	npx prettier --write --log-level warn .

test: build chromium desktop-tools
	@rm -rf reports; mkdir -p reports; status=0; \
	$(MAKE) --no-print-directory lint || status=1; \
	npx tsc -p tsconfig.node.json || status=1; \
	npx ng test --watch=false || status=1; \
	npx vitest run || status=1; \
	node scripts/test-summary.mjs reports/app.json reports/node.json || status=1; \
	exit $$status

# Benchmarks, not part of test: each prints its figures, then one table against the goals.
bench: build chromium
	npx tsx bench/run-all.ts

screenshots: build chromium desktop-tools
	npx vitest run --config vitest.screenshots.config.ts

clean:
	rm -rf dist build host/dist sandbox/dist reports .angular
