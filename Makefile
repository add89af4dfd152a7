.PHONY: setup test demo typecheck

setup:
	@bash scripts/setup.sh

typecheck: setup
	npx tsc --noEmit

test: typecheck
	node scripts/run-tests.mjs

demo: setup
	npx tsx dev/demo.ts
